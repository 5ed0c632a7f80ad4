import { applyStyle, contentSize, setContentSize } from "./css-box.ts";
import { kivNewElement } from "./element-factory.ts";

export type kivContext = "widget" | "page" | "application";

/** The host's event, carrying the data given to `on`. */
// biome-ignore lint/suspicious/noExplicitAny: callers pick the event type and the data shape they registered
export type kivEvent<E extends Event = Event, D = any> = E & { readonly data: D };

/** Runs with `this` bound to the receiver given to `on` (the widget itself by default). */
// biome-ignore lint/suspicious/noExplicitAny: the receiver is whatever object the caller registered
export type kivHandler<E extends Event = any> = (this: any, ev: kivEvent<E>) => void;

export type kivStyleValue = string | number;

interface PendingHandler {
  events: string;
  handler: kivHandler;
  receiver: unknown;
  data: unknown;
}

/**
 * Base of every widget, page and of the application. A widget exists before its element: classes,
 * styles and handlers given to an unbuilt widget wait and are applied when a built parent adds it,
 * because screens configure widgets first and add them afterwards.
 *
 * Plain text goes in through `text` (set as text, never parsed). `html` parses markup and is for
 * the caller's own markup only; text from users must be passed through `escapeHtml` first.
 */
export class kivWidget {
  protected _tag: string;
  protected _cssClasses: string[] = [];
  protected _cssStyles: [string, kivStyleValue][] = [];
  protected _eventHandlers: PendingHandler[] = [];
  protected _controls: kivWidget[] = [];
  protected _controlsByName: Record<string, kivWidget> = Object.create(null);
  protected _context: kivContext = "widget";
  protected _parentObject: kivWidget | null = null;
  protected _parentEl: HTMLElement | null = null;
  protected _el: HTMLElement | undefined = undefined;
  protected _name = "";
  protected _anchor = "topleft";
  protected _offset: { x: number; y: number } = { x: 0, y: 0 };
  protected _text = "";
  protected _html: string | null = null;

  constructor(tag?: string) {
    this._tag = tag || "div";
  }

  get name(): string {
    return this._name;
  }
  set name(v: string) {
    this._name = v;
  }

  /** Undefined until the widget is built. */
  get element(): HTMLElement {
    return this._el as HTMLElement;
  }
  set element(el: HTMLElement) {
    this._el = el;
  }

  get parentEl(): HTMLElement | null {
    return this._parentEl;
  }
  set parentEl(el: HTMLElement | null) {
    this._parentEl = el;
  }

  get parent(): kivWidget | null {
    return this._parentObject;
  }
  set parent(p: kivWidget | null) {
    this._parentObject = p;
  }

  /** The kind of object; the canvas widget answers its drawing context instead. */
  get context(): kivContext | CanvasRenderingContext2D {
    return this._context;
  }

  get controls(): Readonly<Record<string, kivWidget>> {
    return this._controlsByName;
  }

  get childControls(): readonly kivWidget[] {
    return this._controls;
  }

  get isBuilt(): boolean {
    return this._el !== undefined;
  }

  /** Reading tells whether the element takes part in the layout; writing keeps its place either way. */
  get visible(): boolean {
    const el = this._el;
    if (!el) return false;
    if (el.isConnected) return getComputedStyle(el).display !== "none";
    return el.style.display !== "none";
  }
  set visible(v: boolean) {
    // An empty value inherits, so a child made visible stays hidden inside a hidden page.
    if (this._el) this._el.style.visibility = v ? "" : "hidden";
  }

  get text(): string {
    return this._text;
  }
  set text(v: string) {
    this._text = v;
    if (this._el) this._el.textContent = v;
  }

  get html(): string | null {
    return this._html;
  }
  /** Markup is interpreted: never assign text that came from users without `escapeHtml`. */
  set html(v: string) {
    this._html = v;
    this._text = v;
    if (this._el) this._el.innerHTML = v;
  }

  get width(): number {
    return this._el ? contentSize(this._el, "width") : 0;
  }
  set width(v: number) {
    if (this._el) setContentSize(this._el, "width", v);
  }

  get height(): number {
    return this._el ? contentSize(this._el, "height") : 0;
  }
  set height(v: number) {
    if (this._el) setContentSize(this._el, "height", v);
  }

  /** Reads the position on the whole surface; writes it relative to the containing element. */
  get top(): number {
    return this._el ? this._el.getBoundingClientRect().top + window.scrollY : 0;
  }
  set top(v: number) {
    if (this._el) this._el.style.top = `${v}px`;
  }

  get left(): number {
    return this._el ? this._el.getBoundingClientRect().left + window.scrollX : 0;
  }
  set left(v: number) {
    if (this._el) this._el.style.left = `${v}px`;
  }

  get anchor(): string {
    return this._anchor;
  }
  set anchor(v: string) {
    this._anchor = v;
  }

  get offset(): { x: number; y: number } {
    return this._offset;
  }
  set offset(v: { x: number; y: number }) {
    this._offset = v;
  }

  get parentPage(): kivWidget | null {
    let p = this._parentObject;
    while (p) {
      if (p._context === "page") return p;
      p = p._parentObject;
    }
    return null;
  }

  build(): void {
    const el = kivNewElement(this._tag, this._context);
    if (this._text !== "") el.textContent = this._text;
    for (const c of this._cssClasses) el.classList.add(c);
    this._cssClasses = [];
    for (const [name, value] of this._cssStyles) applyStyle(el, name, value);
    this._cssStyles = [];
    this._el = el;
    this._parentEl?.appendChild(el);
    el.style.userSelect = "none";
    for (const h of this._eventHandlers) this._attach(el, h);
    this._eventHandlers = [];
  }

  add<T extends kivWidget>(child: T, name?: string): T {
    if (!this._el) throw new Error("kivWidget.add: the parent must be built first");
    child.parentEl = this._el;
    child.parent = this;
    child.build();
    child.resize();
    this._controls.push(child);
    if (name) {
      child.name = name;
      this._controlsByName[name] = child;
      child.setAttrib("kiv-name", name);
    }
    child.setAttrib("kiv-class", child.constructor.name);
    return child;
  }

  addClass(name: string): void {
    if (this._el) this._el.classList.add(name);
    else this._cssClasses.push(name);
  }

  removeClass(name: string): void {
    this._el?.classList.remove(name);
  }

  hasClass(name: string): boolean {
    return this._el ? this._el.classList.contains(name) : this._cssClasses.includes(name);
  }

  addStyle(name: string, value: kivStyleValue): this;
  addStyle(styles: Record<string, kivStyleValue>): this;
  addStyle(nameOrMap: string | Record<string, kivStyleValue>, value?: kivStyleValue): this {
    const pairs: [string, kivStyleValue][] =
      typeof nameOrMap === "string" ? [[nameOrMap, value ?? ""]] : Object.entries(nameOrMap);
    for (const [n, v] of pairs) {
      if (this._el) applyStyle(this._el, n, v);
      else this._cssStyles.push([n, v]);
    }
    return this;
  }

  setAttrib(name: string, value: string | number): void {
    this._el?.setAttribute(name, String(value));
  }

  setPos(top: number, left: number, width: number, height: number): this {
    this.top = top;
    this.left = left;
    this.width = width;
    this.height = height;
    return this;
  }

  empty(): void {
    this._el?.replaceChildren();
    this._forgetChildren();
  }

  release(): void {
    this._el?.remove();
    this._forgetChildren();
  }

  remove(child: kivWidget): void {
    const i = this._controls.indexOf(child);
    if (i < 0) return;
    this._controls.splice(i, 1);
    // A later child may have taken over the name; its entry must survive this removal.
    if (child.name && this._controlsByName[child.name] === child) delete this._controlsByName[child.name];
    child.release();
  }

  /** Several events may be named, separated by blanks. Handlers stay until the element is released. */
  on(events: string, handler: kivHandler, data: unknown = {}, receiver?: unknown): void {
    const h: PendingHandler = { events, handler, receiver: receiver ?? this, data };
    if (this._el) this._attach(this._el, h);
    else this._eventHandlers.push(h);
  }

  /** Places the widget by its anchor inside its parent; the default "topleft" leaves it where it is. */
  resize(): void {
    const parent = this._parentObject;
    if (!this._el || !parent) return;
    const { x, y } = this._offset;
    switch (this._anchor) {
      case "topLeft":
        this.top = y;
        this.left = x;
        break;
      case "topRight":
        this.top = y;
        this.left = parent.width - (this.width + x);
        break;
      case "bottomLeft":
        this.top = parent.height - (this.height + y);
        this.left = x;
        break;
    }
  }

  resizeControl(): void {
    this.resize();
    for (const c of this._controls) c.resizeControl();
  }

  onResize(): void {}

  private _attach(el: HTMLElement, h: PendingHandler): void {
    for (const type of h.events.split(/\s+/)) {
      if (!type) continue;
      el.addEventListener(type, (ev) => {
        // Some event types define a read-only `data`; an own property shadows it.
        Object.defineProperty(ev, "data", { value: h.data, configurable: true });
        h.handler.call(h.receiver, ev as kivEvent);
      });
    }
  }

  private _forgetChildren(): void {
    this._controls = [];
    this._controlsByName = Object.create(null);
  }
}
