/*
 * Drives `Navigation` through a real vue-router on a memory history, with fake services and a
 * small fake of Ionic's router that logs each direction and path. A case defines its states, calls
 * `go` or the router itself, lets the guards finish, and then compares the current state with the
 * log. Waiting is part of each case, since `go` resolves once the path has been handed over, not
 * when the screen is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createTestBed } from '../services/fakeServer';
import type { AppContext } from './context';
import { BUSY_DELAY_MS, Navigation, toRoutes, type IonNav } from './navigation';
import type { StateDef } from './states';

const Screen = defineComponent({ render: () => null });
/**
 * A zero timer fires after the promise callbacks queued so far, so guards and preloads that
 * resolve at once can finish. Flows that start a second navigation from the first are given two
 * rounds.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
// Every screen may open unless a test says otherwise.
const granted = new Set<string>(['refuel']);
/**
 * A state without a module is open to everyone. `refuse` gives the address used when there is no
 * screen to stay on.
 */
const shell = {
  mayOpen: (state: StateDef) => !state.module || granted.has(state.module),
  refuse: () => '/home',
};

/**
 * `confirm` answers the leave question: a boolean answers at once, a function returns its own
 * promise and can keep the question open. Both `attach` and `useIonRouter` must have run before
 * the first `go`, which needs the router to resolve the path and Ionic's to open it.
 */
function setUp(states: StateDef[], confirm: boolean | (() => Promise<boolean>) = true) {
  const bed = createTestBed();
  const navigation = new Navigation(states);
  const router = createRouter({ history: createMemoryHistory(), routes: toRoutes(states) });
  const directions: string[] = [];
  const ion: IonNav = {
    handleNavigate: (path, action, direction) => {
      // Logged before the router acts, so an attempt that a guard refuses later is in the list
      // too.
      directions.push(`${direction} ${path}`);
      void (action === 'replace' ? router.replace(path) : router.push(path));
    },
    canGoBack: () => false,
    goBack: () => router.back(),
  };
  const asked: string[] = [];
  // Holds just the parts of the context that `Navigation` itself reads, hence the cast.
  const app = { services: bed.services, platform: bed.platform, shell } as unknown as AppContext;
  navigation.attach({
    router,
    app,
    dialogs: {
      confirmLeave: async () => (asked.push('leave?'), typeof confirm === 'boolean' ? confirm : confirm()),
    },
  });
  navigation.useIonRouter(ion);
  return { bed, navigation, router, directions, asked };
}

describe('navigation', () => {
  it('resolves parent preloads before the child and hands values to later preloads', async () => {
    const order: string[] = [];
    const states: StateDef[] = [
      { name: 'root', url: '', abstract: true, preloads: { User: () => (order.push('root'), { id: 1 }) } },
      {
        name: 'root.page',
        url: '/page',
        component: async () => Screen,
        // Asked for before any preload, the parents' included.
        early: ({ target }) => order.push(`early ${target}`),
        preloads: {
          // `enter` finishes one state of the chain before it starts the next, so `User` is in
          // `resolved` here. Preloads of the same state run together and cannot read each other's
          // values.
          Data: ({ resolved }) => (order.push('page'), { owner: (resolved.User as { id: number }).id }),
        },
      },
    ];
    const { navigation } = setUp(states);
    await navigation.go('root.page');
    await settle();
    expect(order).toEqual(['early root.page', 'root', 'page']);
    // The values are merged along the chain, so the child also sees what its parent loaded.
    expect(navigation.preloadsOf('root.page')).toEqual({ User: { id: 1 }, Data: { owner: 1 } });
    expect(navigation.currentName()).toBe('root.page');
  });

  it('stays where it was when a preload fails, and follows a Start-up redirect', async () => {
    const states: StateDef[] = [
      { name: 'home', url: '/home', component: async () => Screen },
      {
        name: 'broken',
        url: '/broken',
        component: async () => Screen,
        preloads: { X: () => Promise.reject({}) },
      },
      {
        name: 'moved',
        url: '/moved',
        component: async () => Screen,
        preloads: { X: () => Promise.reject({ redirect: true, url: '/home?from=moved' }) },
      },
    ];
    const { navigation, directions } = setUp(states);
    await navigation.go('home');
    await settle();
    await navigation.go('broken');
    await settle();
    // The failure carries no redirect, so the guard refuses the navigation and `current` is left
    // as it was.
    expect(navigation.currentName()).toBe('home');
    await navigation.go('moved');
    // Two rounds, because the redirect is a navigation of its own, started inside the guard of the
    // one it replaces.
    await settle();
    await settle();
    expect(directions.at(-1)).toBe('root /home?from=moved');
    // The query is part of the address navigated to, but not of `current.path`.
    expect(navigation.current.path).toBe('/home');
  });

  it('asks before leaving a dirty form and goes on only after OK, with the form then clean', async () => {
    const states: StateDef[] = [
      { name: 'form', url: '/form', component: async () => Screen },
      { name: 'other', url: '/other', component: async () => Screen, params: { message: null } },
    ];
    for (const confirm of [false, true]) {
      const { bed, navigation, asked } = setUp(states, confirm);
      await navigation.go('form');
      await settle();
      // The form service works on this very object. After OK its flag must be down before the
      // navigation is started again, or the guard would ask a second time.
      const form = { dirty: true };
      bed.services.FormService.setFormScope(form);
      // `message` is declared in the state's `params` but has no place in the address, so it
      // travels with the pending navigation and has to survive the question. `undeclared` is
      // dropped.
      await navigation.go('other', { message: 'hi', undeclared: 1 });
      await settle();
      await settle();
      expect(asked).toEqual(['leave?']);
      expect(navigation.currentName()).toBe(confirm ? 'other' : 'form');
      expect(form.dirty).toBe(!confirm);
      if (confirm) expect(navigation.currentParams()).toEqual({ message: 'hi' });
    }
  });

  it('starts a new history when the view cache is to be emptied', async () => {
    const states: StateDef[] = [
      { name: 'a', url: '/a', component: async () => Screen },
      { name: 'b', url: '/b', component: async () => Screen },
    ];
    const { bed, navigation, directions } = setUp(states);
    await navigation.go('a');
    await settle();
    // With the flag up, the guard refuses the plain push to `/b` and starts it again as a new
    // root. The log therefore ends with `forward /b`, then `root /b`. The second attempt is marked
    // as root and so skips this check instead of looping.
    bed.services.API.clearCache = true;
    await navigation.go('b');
    await settle();
    await settle();
    expect(bed.services.API.clearCache).toBe(false);
    expect(directions.at(-1)).toBe('root /b');
    expect(navigation.currentName()).toBe('b');
  });
});

describe('the start-up overlay', () => {
  it.each([
    ['signed.Dashboard', true],
    ['signed.Gallery', false],
  ])('after a first navigation to %s stays visible: %s', async (name, visible) => {
    const states: StateDef[] = [
      { name: 'signed', url: '', abstract: true },
      { name: 'signed.Dashboard', url: '/dashboard', component: async () => Screen },
      { name: 'signed.Gallery', url: '/gallery', component: async () => Screen },
    ];
    const { bed, navigation } = setUp(states);
    // The overlay must be up before the first `go`, since `Navigation` hides it only when no state
    // was entered earlier.
    bed.services.Loading.show(true);
    await navigation.go(name);
    await settle();
    expect(bed.services.Loading.visible).toBe(visible);
  });
});

describe('start listeners', () => {
  it('tell one added after the first navigation where it went, and every later one', async () => {
    const states: StateDef[] = [
      { name: 'signed', url: '', abstract: true },
      { name: 'signed.Dashboard', url: '/dashboard', component: async () => Screen },
      { name: 'signed.Gallery', url: '/gallery', component: async () => Screen },
    ];
    const { navigation } = setUp(states);
    const heard: string[] = [];
    await navigation.go('signed.Dashboard');
    await settle();
    // Added late, so the latest start is replayed on the spot. Its left side is empty because
    // nothing came before the dashboard.
    navigation.onStart((from, to) => heard.push(`${from} > ${to}`));
    await navigation.go('signed.Gallery');
    await settle();
    expect(heard).toEqual([' > signed.Dashboard', 'signed.Dashboard > signed.Gallery']);
  });
});

describe('the unsaved-changes question', () => {
  it('is asked once however often the user taps away', async () => {
    const states: StateDef[] = [
      { name: 'form', url: '/form', component: async () => Screen },
      { name: 'other', url: '/other', component: async () => Screen },
    ];
    const bed = createTestBed();
    const navigation = new Navigation(states);
    const router = createRouter({ history: createMemoryHistory(), routes: toRoutes(states) });
    // Holds the resolver of the question asked last, so the case decides when the user answers.
    let answer: (leave: boolean) => void = () => undefined;
    let asked = 0;
    navigation.attach({
      router,
      app: { services: bed.services, platform: bed.platform, shell } as unknown as AppContext,
      dialogs: { confirmLeave: () => (asked++, new Promise<boolean>((resolve) => (answer = resolve))) },
    });
    navigation.useIonRouter({
      handleNavigate: (path) => void router.push(path),
      canGoBack: () => false,
      goBack: () => undefined,
    });
    await navigation.go('form');
    await settle();
    bed.services.FormService.setFormScope({ dirty: true });
    // `go` does not wait for the answer, so both taps come before there is one. While a question
    // is open, the guard refuses further navigations without another dialog.
    await navigation.go('other');
    await navigation.go('other');
    await settle();
    expect(asked).toBe(1);
    answer(true);
    await settle();
    await settle();
    expect(navigation.currentName()).toBe('other');
  });
});

describe('screens by rights', () => {
  it('opens no screen whose module is not granted, and runs none of its preloads', async () => {
    const loaded: string[] = [];
    const states: StateDef[] = [
      { name: 'home', url: '/home', component: async () => Screen },
      { name: 'log', url: '/log', module: 'refuel', component: async () => Screen },
      {
        name: 'mot',
        url: '/mot',
        module: 'inspection',
        component: async () => Screen,
        preloads: { Car: () => loaded.push('mot') },
      },
    ];
    // Opened by its address as the first screen, it is left for the dashboard.
    const first = setUp(states);
    // Goes straight to the router, so nothing is pending and no state is current. The refusal then
    // returns the address from `refuse` instead of just stopping.
    await first.router.push('/mot');
    await settle();
    await settle();
    expect(first.directions).toEqual(['root /home']);
    expect(first.navigation.currentName()).toBe('home');

    const { navigation } = setUp(states);
    await navigation.go('log');
    await settle();
    // Now a screen is open, so the same refusal returns false and the user stays on `log`.
    await navigation.go('mot');
    await settle();
    expect(navigation.currentName()).toBe('log');
    // Both setups share this list, so it covers both ways in: rights are checked before a state's
    // preloads run.
    expect(loaded).toEqual([]);
  });
});

describe('back with unsaved changes', () => {
  it('goes back after OK, not forward to the screen left', async () => {
    const states: StateDef[] = [
      { name: 'log', url: '/log', component: async () => Screen },
      { name: 'form', url: '/form', component: async () => Screen },
    ];
    let answer: (leave: boolean) => void = () => undefined;
    const { bed, navigation, router, directions } = setUp(
      states,
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    await navigation.go('log');
    await settle();
    await navigation.go('form');
    await settle();
    bed.services.FormService.setFormScope({ dirty: true });
    // A history pop, which the listener from `attach` notes as a back step before the guard runs.
    router.back();
    await settle();
    // The refused pop has been undone: the history stands at the form while the question is open.
    expect(router.options.history.location).toBe('/form');
    answer(true);
    await settle();
    await settle();
    expect(navigation.currentName()).toBe('log');
    // There is no third entry because OK leads to `goBack`, another pop. A push would have logged
    // `forward /log` and kept the form below it in the history.
    expect(directions).toEqual(['forward /log', 'forward /form']);
    expect(router.options.history.location).toBe('/log');
  });
});

describe('a slow navigation', () => {
  it('shows progress after a moment and not after it has ended, refused or not', async () => {
    vi.useFakeTimers();
    try {
      // Resolves the preload of `slow`, so the case decides how long that navigation takes.
      let release: () => void = () => undefined;
      const states: StateDef[] = [
        { name: 'home', url: '/home', component: async () => Screen },
        {
          name: 'slow',
          url: '/slow',
          component: async () => Screen,
          preloads: { X: () => new Promise<void>((resolve) => (release = resolve)) },
        },
      ];
      const { navigation } = setUp(states);
      await navigation.go('home');
      // `settle` would hang here, as its timer is faked too. Advancing by zero lets the promises
      // run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(navigation.busy.value).toBe(false);
      await navigation.go('slow');
      // With a delay of 300, the clock stands at 299 here and progress is still off. One more
      // millisecond fires the timer while the preload is waiting.
      await vi.advanceTimersByTimeAsync(BUSY_DELAY_MS - 1);
      expect(navigation.busy.value).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(navigation.busy.value).toBe(true);
      release();
      // No time passes, so progress is switched off by the end of the navigation and not by a
      // timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(navigation.currentName()).toBe('slow');
      expect(navigation.busy.value).toBe(false);
    } finally {
      // Runs even when an expectation fails. Fake timers left on would stall any `settle` after
      // this case.
      vi.useRealTimers();
    }
  });
});
