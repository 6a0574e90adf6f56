// Step 13 of the main page's load order, for the suggestions and the feedback dialog: the link-preview
// key is set first, then the do-it templates and classes join the registries; `App` opens the feedback
// dialog by its name `Dialog`.

import "../styles/do-it.css";
import type { MarrowContext } from "../core/context";
import { settings } from "../core/settings";
import { Dialog } from "./dialog";
import { DoIt } from "./do-it";
import { doItTemplates } from "./do-it-templates";

export function registerDoIt(marrow: MarrowContext): void {
  DoIt.previewKey = settings().previewKey;
  Object.assign(marrow.Templates, doItTemplates);
  Object.assign(marrow.Views, { DoIt, Dialog });
}
