// A recording platform for the toolkit's ordering and policy tests.
import type { ReactElement } from 'react';
import { AppShell, type Swatch } from '../../src/platform/toolkit/index.ts';
import type {
  Platform,
  PlatformViewController,
  PlatformViewFactory,
  WindowAppearance,
  WindowMetrics,
} from '../../src/platform/toolkit/platform.ts';

/**
 * The one type `platformViewFactory` answers to; a lookup of another gets undefined and leaves no
 * trace in `log`.
 */
export const VIEW_TYPE = 'test.view';

/**
 * One record per created view, written to by its controller's closures. It stays in `views` after
 * disposal, so a test can still read it.
 */
export interface FakeView {
  readonly viewType: string;
  readonly createdWith: unknown;
  readonly pageBackgroundColour: number;
  readonly updates: unknown[];
  /**
   * Counts rather than flags: a second attach or dispose shows as 2 instead of passing unnoticed.
   */
  attached: number;
  disposed: number;
}

export class FakePlatform implements Platform {
  /** Every call the toolkit made, in order. */
  readonly log: string[] = [];
  readonly shown: WindowAppearance[] = [];
  readonly views: FakeView[] = [];
  exits = 0;
  /**
   * May be replaced during a test; `window.metrics` reads this field at each access, so the next
   * read gives the new size.
   */
  metrics: WindowMetrics = { width: 412, height: 915 };
  /** Lines printed to the console log. */
  readonly printed: string[] = [];
  readonly window: { show(appearance: WindowAppearance): void; readonly metrics: WindowMetrics };

  constructor() {
    // An arrow function keeps `this` as the platform. Inside the getter below, `this` is the
    // window object, where `this.metrics` would call the getter again without end.
    const metrics = (): WindowMetrics => this.metrics;
    this.window = {
      show: (appearance: WindowAppearance): void => {
        this.log.push('show');
        this.shown.push(appearance);
      },
      get metrics() {
        return metrics();
      },
    };
  }

  /**
   * Kept out of `log`, so printing doesn't disturb the order of calls read there.
   */
  print(line: string): void {
    this.printed.push(line);
  }

  platformViewFactory(viewType: string): PlatformViewFactory | undefined {
    if (viewType !== VIEW_TYPE) return undefined;
    return { create: (params, context) => this.#create(viewType, params, context.pageBackgroundColour) };
  }

  #create(viewType: string, params: unknown, pageBackgroundColour: number): PlatformViewController {
    const view: FakeView = { viewType, createdWith: params, pageBackgroundColour, updates: [], attached: 0, disposed: 0 };
    this.views.push(view);
    this.log.push('create');
    return {
      update: (next) => {
        this.log.push('update');
        view.updates.push(next);
      },
      attached: () => {
        this.log.push('attached');
        view.attached += 1;
      },
      // Nothing is removed or refused here: later calls on the controller are still logged and
      // counted.
      dispose: () => {
        this.log.push('dispose');
        view.disposed += 1;
      },
    };
  }

  /**
   * Only recorded; control returns to the caller and the test process goes on.
   */
  exitApp(): void {
    this.log.push('exit');
    this.exits += 1;
  }

  warmUp(): void {
    this.log.push('warmUp');
  }
}

export const BLACK = 0xff000000;

// Test data, not a real palette.
export const testSwatch: Swatch = Object.freeze({
  primary: 0xff112233,
  shades: Object.freeze({ 50: 1, 100: 2, 200: 3, 300: 4, 400: 5, 500: 0xff112233, 600: 7, 700: 8, 800: 9, 900: 10 }),
});

/**
 * Both backgrounds are the same colour, so a test that must tell them apart needs a shell of its
 * own.
 */
export function testShell(home: ReactElement, title = 'Test'): ReactElement {
  return (
    <AppShell
      title={title}
      theme={{ primarySwatch: testSwatch, backgroundColour: BLACK, pageBackgroundColour: BLACK }}
      supportedLocales={[{ languageCode: 'en', countryCode: 'US' }]}
      showDebugMarker={false}
      home={home}
    />
  );
}
