// Step 13 of the main page's load order, for the suggestions and the feedback dialog: the page learns how
// to load them. Both are loaded when first asked for (a note opened, the feedback entry tapped), outside
// the page's first program; on that load the link-preview key is set first, then the do-it templates and
// classes join the registries (`Views.DoIt`, `Views.Dialog`, by which `ViewNote` and `App` use them).

import "../styles/do-it.css";
import type { MarrowContext } from "../core/context";
import { loadOnce } from "../core/load-once";
import { settings } from "../core/settings";
import type { Dialog } from "./dialog";
import type { DoIt } from "./do-it";

declare module "../core/context" {
  interface MarrowContext {
    /** Loads the do-it class once and registers it as `Views.DoIt`; answers the class. */
    loadDoIt?: () => Promise<typeof DoIt>;
    /** Loads the feedback dialog once and registers it as `Views.Dialog`; answers the class. */
    loadDialog?: () => Promise<typeof Dialog>;
  }
  interface ViewRegistry {
    DoIt: typeof DoIt;
    Dialog: typeof Dialog;
  }
}

export function registerDoIt(marrow: MarrowContext): void {
  marrow.loadDoIt = loadOnce(() =>
    Promise.all([import("./do-it"), import("./do-it-templates")]).then(([{ DoIt }, { doItTemplates }]) => {
      DoIt.previewKey = settings().previewKey;
      Object.assign(marrow.Templates, doItTemplates);
      Object.assign(marrow.Views, { DoIt });
      return DoIt;
    }),
  );
  marrow.loadDialog = loadOnce(() =>
    import("./dialog").then(({ Dialog }) => {
      Object.assign(marrow.Views, { Dialog });
      return Dialog;
    }),
  );
}
