import type { Navigator } from '../../services/ports';
// Inside the first screen's code: three more requests would each wait for the screen to render.
import firstPicture from './welcome-1.svg?inline';
import secondPicture from './welcome-2.svg?inline';
import thirdPicture from './welcome-3.svg?inline';

export const WELCOME_SLIDES = [
  {
    picture: firstPicture,
    logo: true,
    headline: 'welcome.firstSlide.headline',
    text: 'welcome.firstSlide.text',
  },
  { picture: secondPicture, text: 'welcome.secondSlide.text', strong: 'welcome.secondSlide.text2' },
  { picture: thirdPicture, text: 'welcome.thirdSlide.text' },
] as const;

/** The welcome slides: nothing from the server, one way on. */
export class WelcomeController {
  readonly slides = WELCOME_SLIDES;
  constructor(private readonly navigator: Navigator) {}

  start(): Promise<void> {
    return this.navigator.go('unsigned.Auth.login');
  }
}
