// The widget framework in one import: classes, the application object and the style sheet.
// Built from the glyph list and the font's own sheets (tools/glyph-sheet.ts).
import "virtual:glyph-sheet.css";
import "./widgets.css";

export { app, kivApplication } from "./application.ts";
export { kivCanvas, kivImage, kivLabel } from "./content.ts";
export { kivAlert, kivBack, kivConfirm, kivDialog, kivInputDialog, type kivResultFunction } from "./dialog.ts";
export {
  kivNewElement,
  kivNextID,
  kivNextPageZIndex,
  kivPageZIndexCount,
  kivWidgetCount,
} from "./element-factory.ts";
export { escapeHtml } from "./escape-html.ts";
export { kivSelect, kivTextArea } from "./form-controls.ts";
export { GLYPH_NAMES, type GlyphName } from "./glyphs.ts";
export {
  kivButton,
  kivGlyph,
  kivIcon,
  kivInput,
  kivKeyboardPressable,
  kivKit,
  kivNameControl,
  kivPasswordInput,
} from "./kit-controls.ts";
export { kivModalPage, kivPage } from "./page.ts";
export { kivCenterPanel, kivEmptyPanel, kivPanel, kivRelPanel } from "./panels.ts";
export { kivPickListDialog } from "./pick-list-dialog.ts";
export { kivProgressBar } from "./progress-bar.ts";
export { kivToast, kivToaster } from "./toaster.ts";
export { type kivContext, type kivEvent, type kivHandler, type kivStyleValue, kivWidget } from "./widget.ts";
