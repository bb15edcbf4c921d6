import type { Navigator } from '../../services/ports';

export const WELCOME_SLIDES = [
  {
    picture: '/img/welcome-1.svg',
    logo: true,
    headline: 'welcome.firstSlide.headline',
    text: 'welcome.firstSlide.text',
  },
  { picture: '/img/welcome-2.svg', text: 'welcome.secondSlide.text', strong: 'welcome.secondSlide.text2' },
  { picture: '/img/welcome-3.svg', text: 'welcome.thirdSlide.text' },
] as const;

/** The welcome slides: nothing from the server, one way on. */
export class WelcomeController {
  readonly slides = WELCOME_SLIDES;
  constructor(private readonly navigator: Navigator) {}

  start(): Promise<void> {
    return this.navigator.go('unsigned.Auth.login');
  }
}
