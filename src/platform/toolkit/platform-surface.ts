/** The node tree's window, on the installed platform. */
import { UnknownViewTypeError } from './errors.ts';
import type { ShellAppearance, Surface } from './nodes.ts';
import type { Platform, WindowAppearance } from './platform.ts';
import { localeTag } from './theme.ts';

/**
 * Of the theme, only the window background is passed on. Locales become tags in the same order, so
 * the preferred one stays first.
 */
function windowAppearance(appearance: ShellAppearance): WindowAppearance {
  return Object.freeze({
    title: appearance.title,
    backgroundColour: appearance.theme.backgroundColour,
    locales: Object.freeze(appearance.locales.map(localeTag)),
  });
}

export function platformSurface(platform: Platform): Surface {
  return {
    showWindow: (appearance) => platform.window.show(windowAppearance(appearance)),
    createView: (viewType, params, pageBackgroundColour) => {
      const factory = platform.platformViewFactory(viewType);
      // Thrown while mountNode is running, before the node has a controller.
      if (!factory) throw new UnknownViewTypeError(viewType);
      // The colour is handed over only at creation; later params go through the controller's
      // update, which carries no colour.
      return factory.create(params, Object.freeze({ pageBackgroundColour }));
    },
  };
}
