import { app, kivAlert } from "../widgets/index.ts";

/** A modal alert with the text shown literally; onClose runs when it is dismissed, by "Ok" or back. */
export function vnAlert(text: string, onClose: () => void = () => {}): void {
  const alert = app.newPage(new kivAlert(text, () => onClose()));
  alert.showModal();
}
