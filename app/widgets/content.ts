import { kivWidget } from "./widget.ts";

/**
 * A line or block of the caller's rich text: the caption's markup is interpreted. For text that
 * came from users pass `escapeHtml(text)` as the caption, or assign `label.text`, which is never
 * parsed.
 */
export class kivLabel extends kivWidget {
  protected _caption: string;

  constructor(caption = "") {
    super("div");
    this._caption = caption;
  }

  get caption(): string {
    return this._caption;
  }
  set caption(v: string) {
    this._caption = v;
    if (this._el) this._el.innerHTML = v;
  }

  override build(): void {
    super.build();
    // An empty caption leaves what `text` put there before the build.
    if (this._caption !== "") this.element.innerHTML = this._caption;
    this.addClass("kivLabel");
    this.addStyle({ width: "100%", "user-select": "none" });
  }
}

export class kivImage extends kivWidget {
  protected _source: string;
  protected _alt: string;

  /** `alt` "" marks a picture that only decorates: screen readers pass over it. */
  constructor(source = "", alt = "") {
    super("img");
    this._source = source;
    this._alt = alt;
  }

  get source(): string {
    return this._source;
  }

  override build(): void {
    super.build();
    if (this._source) this.setAttrib("src", this._source);
    this.setAttrib("alt", this._alt);
  }
}

/** A drawing surface whose pixel buffer size is set apart from its displayed size. */
export class kivCanvas extends kivWidget {
  protected _imageWidth = 0;
  protected _imageHeight = 0;

  constructor() {
    super("canvas");
  }

  get imageWidth(): number {
    return this._imageWidth;
  }

  get imageHeight(): number {
    return this._imageHeight;
  }

  override get context(): CanvasRenderingContext2D {
    return (this.element as HTMLCanvasElement).getContext("2d") as CanvasRenderingContext2D;
  }

  /** Before build the size is only remembered; callers set it again once the canvas is added. */
  setImageSize(width: number, height: number): void {
    this._imageWidth = width;
    this._imageHeight = height;
    if (!this._el) return;
    this.setAttrib("width", `${width}px`);
    this.setAttrib("height", `${height}px`);
  }

  /** A data URL: media type and encoding, a comma, then the Base64 image. */
  toDataURL(type = "image/png", quality?: number): string {
    return (this.element as HTMLCanvasElement).toDataURL(type, quality);
  }
}
