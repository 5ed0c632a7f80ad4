/*
 * Draws a clickable strip that holds a hidden-away file input and sends the chosen image to the
 * service. A click on the strip opens the chooser, its change event passes the file to handleFile,
 * and the reply decides between the onUploaded callback and an alert. A progress bar is optional
 * and belongs to the caller, who hands it over with setProgressBar before an upload starts.
 */
import { vnAlert } from "../core/alert.ts";
import { max_upload_size_bytes, max_upload_size_mb } from "../core/constants.ts";
import { kivEmptyPanel, kivGlyph, type kivProgressBar, kivWidget } from "../widgets/index.ts";
import { parseUploadReply, uploadMapFile } from "./upload.ts";
import "./battlemap-screen.css";

/** The grey "Upload Image" strip: opens the file chooser and uploads the chosen image. */
export class vnUploader extends kivWidget {
  _uploadType: number;
  _onUploaded: () => void;
  _progressBar: kivProgressBar | null = null;
  _input: HTMLInputElement | null = null;

  constructor(uploadType: number, onUploaded: () => void = () => {}) {
    super("div");
    this._uploadType = uploadType;
    this._onUploaded = onUploaded;
  }

  get uploadType(): number {
    return this._uploadType;
  }

  get input(): HTMLInputElement | null {
    return this._input;
  }

  setProgressBar(bar: kivProgressBar): void {
    this._progressBar = bar;
  }

  override build(): void {
    super.build();
    this.addClass("vn-uploader");
    this.setAttrib("id", "dz-upload");
    this.add(new kivGlyph("plus-circle"));
    const label = new kivEmptyPanel();
    label.addClass("vn-uploader-label");
    label.text = `Upload Image (${max_upload_size_mb} MB max)`;
    this.add(label);
    // The browser's own chooser; every host's web view offers it.
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/png,image/jpeg,image/gif,image/webp";
    input.className = "vn-uploader-input";
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      // Clearing the input lets the same file be picked twice in a row, as the browser fires no
      // change event for an unchanged value. The file is taken out first because clearing also
      // empties `files`.
      input.value = "";
      if (file) this.handleFile(file);
    });
    // The input sits inside the strip, so its click would bubble up to the handler below, which
    // would click the input again.
    input.addEventListener("click", (e) => e.stopPropagation());
    this.element.appendChild(input);
    this._input = input;
    this.on("click", () => input.click());
  }

  handleFile(file: File): void {
    // A file of exactly the limit is refused too.
    if (file.size >= max_upload_size_bytes) {
      vnAlert("File is too large to upload");
      return;
    }
    // Held in a local so that this upload keeps updating and hiding the bar it started with, even
    // if setProgressBar is called meanwhile.
    const bar = this._progressBar;
    bar?.setPercentage(0);
    bar?.show();
    uploadMapFile(file, file.name, this._uploadType, {
      progress: (percent) => bar?.setPercentage(percent),
      done: (text) => {
        bar?.hide();
        const reply = parseUploadReply(text);
        // Three outcomes: an unreadable reply gives the general error, Success as the number or
        // text 1 calls back, and anything else shows the service's Msg when that is a string.
        if (!reply) vnAlert("Error uploading file");
        else if (reply.Success === 1 || reply.Success === "1") this._onUploaded();
        else vnAlert(typeof reply.Msg === "string" ? reply.Msg : "Error uploading file");
      },
      // Hides the bar here as well, since `done` does not run when the request fails without a
      // reply.
      error: () => {
        bar?.hide();
        vnAlert("Error uploading file");
      },
    });
  }
}
