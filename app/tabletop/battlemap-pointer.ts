// Pointer input on the map: one set of DOM pointer listeners feeds both the map and the tokens.
// A pointer belongs to what it pressed until it is released, wherever it goes in between, and
// pointer ids are normalised: the mouse and the first finger are 0, a second finger 1, more are 2+.
import type Konva from "konva";
import { fogToolShape, type MapFog } from "./battlemap-fog.ts";
import {
  abandonToken,
  HOLD_SLOP,
  type MapMini,
  MINI_LIFTED_SCALE,
  pressToken,
  releaseToken,
  type TokenDrag,
  type TokenPointer,
  tokenOf,
  type vnMiniToken,
} from "./battlemap-minis.ts";
import type { MapNotes, NotesHost } from "./battlemap-notes.ts";
import type { MapPings } from "./battlemap-pings.ts";
import type { BattlemapServices } from "./battlemap-services.ts";
import {
  bmScaleRange,
  bmTool,
  DOUBLE_TAP_MS,
  LONG_PRESS_MS,
  minZoomFor,
  noteTypeForTool,
  templateShapeForTool,
} from "./battlemap-tools.ts";
import type { MapVision } from "./battlemap-vision.ts";
import { distance2D, type Point } from "./geometry.ts";
import { boxOf } from "./mini-token-look.ts";
import { PressRing, RING_GAP_PX } from "./press-ring.ts";

/** The part of the battlemap pointer input pans, zooms, draws on and picks tokens from. */
export interface PointerHost extends NotesHost {
  readonly notes: MapNotes;
  readonly _stage: Konva.Stage | null;
  readonly _imgback: HTMLImageElement | null;
  /** Map units the map reaches either way from its origin. */
  readonly _mapHalf: number;
  readonly _currentTool: number;
  readonly fog: MapFog;
  readonly pings: Pick<MapPings, "send">;
  readonly minis: readonly MapMini[];
  readonly vision: MapVision;
  readonly services: Pick<BattlemapServices, "now">;
  readonly _services: NotesHost["_services"] & Pick<BattlemapServices, "campaignOwnerId">;
  /** Pointer activity keeps a drawing tool from going back to the pointer. */
  resetToolTick(): void;
  zoom(): number;
  toMapExact(stageX: number, stageY: number): Point;
  panTo(x: number, y: number): void;
  endPan(): void;
  /** The stage's zoom changed mid-gesture: drawn cheaply now, sharp once the gesture rests. */
  zoomed(): void;
  updateHitGraph(): void;
  mayMove(entry: MapMini): boolean;
  showMapContextMenu(stageX: number, stageY: number): void;
  /** The game master's menu of the drawing at a screen point; false when there is none to open. */
  drawingMenuAt(stageX: number, stageY: number): boolean;
}

const WHEEL_IN = 1.1;
/** Screen units a right-button press may move and still count as a click. */
const CLICK_SLOP = 5;
const WHEEL_OUT = 0.9;

interface ActivePointer {
  id: number;
  type: string;
  /** Pressed with a drawing tool: it keeps drawing (or panning) even if the tool changes meanwhile. */
  drawing: boolean;
  target: "map" | "token";
  drag: TokenDrag | null;
  /** Fills while a press on a token turns into a long press. */
  ring: PressRing | null;
  /** A middle-button press, or a right-button one with a drawing tool: it pans. */
  panButton: boolean;
  /** Went farther than a click from its press point. */
  moved: boolean;
  pressAt: Point;
  at: Point;
  /** The services' time of the press. */
  pressedAt: number;
}

export interface MapPointer extends TokenPointer {
  pointerId: number;
  drawing: boolean;
}

function clampZoom(z: number, half: number): number {
  return Math.min(bmScaleRange.max, Math.max(minZoomFor(half), z));
}

export class BattlemapPointer {
  readonly map: PointerHost;
  readonly element: HTMLElement;
  _dragStart: Point = { x: 0, y: 0 };
  _origPoint: Point = { x: 0, y: 0 };
  _touch1: Point = { x: 0, y: 0 };
  _touch2: Point = { x: 0, y: 0 };
  _pinching = false;
  _pinchDist = 0;
  _pinchStartScale = 1;
  _pinchFocusScreen: Point = { x: 0, y: 0 };
  _pinchFocusMap: Point = { x: 0, y: 0 };
  /** The pinch also pans, following the fingers' midpoint (two fingers over a drawing tool). */
  _pinchPans = false;
  _touchStart = 0;
  _touchMoved = false;
  /** Drags on the map and on tokens together; never reset, so every third drag frame sends "mt". */
  _moveCounter = 0;
  /** A right-button press on the map is in progress: its drags and release do nothing. */
  _skipPressMove = false;
  /** The mini last pressed, for the keys that act on "this mini"; 0 after a press on the map. */
  _pressedMini = 0;
  /** A hold that left its token lifted while the mini's menu is open; set down when the menu closes. */
  _heldForMenu: TokenDrag | null = null;
  /** The last tap on a token, which a second tap soon after turns into a double tap. */
  _lastTap: { miniId: number; at: number } | null = null;
  private readonly _active = new Map<number, ActivePointer>();
  private readonly _listeners: [EventTarget, string, EventListener, AddEventListenerOptions?][] = [];
  private _endClickGuard: (() => void) | null = null;

  constructor(map: PointerHost, element: HTMLElement) {
    this.map = map;
    this.element = element;
    this.listen(element, "pointerdown", (e) => this.onDown(e as PointerEvent));
    this.listen(window, "pointermove", (e) => this.onMove(e as PointerEvent));
    this.listen(window, "pointerup", (e) => this.onUp(e as PointerEvent));
    this.listen(window, "pointercancel", (e) => this.onUp(e as PointerEvent));
    this.listen(window, "pagehide", () => this.abandonTokens());
    this.listen(element, "wheel", (e) => this.onWheel(e as WheelEvent), { passive: false });
    // The right button opens our own menus (or nothing); never the browser's.
    this.listen(element, "contextmenu", (e) => e.preventDefault());
  }

  private listen(target: EventTarget, type: string, fn: EventListener, options?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, options);
    this._listeners.push([target, type, fn, options]);
  }

  detach(): void {
    this._endClickGuard?.();
    for (const a of this._active.values()) a.ring?.remove();
    for (const [target, type, fn, options] of this._listeners) target.removeEventListener(type, fn, options);
    this._listeners.length = 0;
    this._active.clear();
  }

  /** Touches that pressed the map and are still down. */
  get touchesOnMap(): number {
    let n = 0;
    for (const a of this._active.values()) if (a.target === "map") n++;
    return n;
  }

  private stagePoint(e: MouseEvent): Point {
    const r = this.element.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private normalisedId(e: PointerEvent): number {
    if (e.pointerType === "mouse") return 0;
    const used = new Set([...this._active.values()].map((a) => a.id));
    let id = 0;
    while (used.has(id)) id++;
    return id;
  }

  private toPointer(e: PointerEvent, active: ActivePointer, rightButton: boolean): MapPointer {
    const p = this.stagePoint(e);
    return {
      pointerId: active.id,
      drawing: active.drawing,
      stageX: p.x,
      stageY: p.y,
      rightButton,
      preventDefault: () => e.preventDefault(),
      ignoreFollowingClick: () => this.ignoreFollowingClick(),
    };
  }

  /**
   * Drops the next click the host makes of a finished press, wherever it lands. Only the host's own
   * clicks count (a keyboard's press of a menu row is a script's click), and any new press or key
   * ends the wait, so a click the user makes afterwards always gets through.
   */
  private ignoreFollowingClick(): void {
    this._endClickGuard?.();
    const options = { capture: true };
    const swallow = (e: Event) => {
      if (!e.isTrusted) return;
      e.stopPropagation();
      e.preventDefault();
      end();
    };
    const end = () => {
      window.removeEventListener("click", swallow, options);
      window.removeEventListener("pointerdown", end, options);
      window.removeEventListener("keydown", end, options);
      if (this._endClickGuard === end) this._endClickGuard = null;
    };
    window.addEventListener("click", swallow, options);
    window.addEventListener("pointerdown", end, options);
    window.addEventListener("keydown", end, options);
    this._endClickGuard = end;
  }

  /** Something of the map is drawn under the point: a token, or the background square once loaded. */
  private onMap(stageX: number, stageY: number): boolean {
    if (this.map._imgback) {
      const p = this.map.toMapExact(stageX, stageY);
      const half = this.map._mapHalf;
      if (Math.abs(p.x) <= half && Math.abs(p.y) <= half) return true;
    }
    return this.map._stage?.getIntersection({ x: stageX, y: stageY }) != null;
  }

  private onDown(e: PointerEvent): void {
    const stage = this.map._stage;
    if (!stage) return;
    this.releaseStale(e);
    if (this._active.has(e.pointerId)) return;
    const p = this.stagePoint(e);
    const id = this.normalisedId(e);
    const mouse = e.pointerType === "mouse";
    // Alt+click is "look here" wherever it lands on the map, a token included; Shift with it is
    // the game master's "look here, all of you".
    if (mouse && e.button === 0 && e.altKey) {
      if (this.onMap(p.x, p.y)) this.map.pings.send(this.map.toMapExact(p.x, p.y), e.shiftKey);
      e.preventDefault();
      return;
    }
    this.map.updateHitGraph();
    const hit = mouse && e.button === 1 ? null : tokenOf(stage.getIntersection(p));
    const token = hit && this.map.mayMove(hit.entry) ? hit : null;
    // With a drawing tool the left button draws, so the middle button, and the right one off a
    // token of one's own (which keeps its menu), pan.
    const panButton = mouse && (e.button === 1 || (e.button === 2 && this.isDrawingTool() && !token));
    const right = mouse && e.button === 2 && !panButton;
    const base = {
      id,
      type: e.pointerType,
      drawing: this.isDrawingTool() && !panButton,
      panButton,
      moved: false,
      pressAt: p,
      at: p,
      pressedAt: this.map.services.now(),
    };
    let active: ActivePointer;
    if (token) active = { ...base, target: "token", drag: null, ring: null };
    else if (this.onMap(p.x, p.y)) active = { ...base, target: "map", drag: null, ring: null };
    else return;
    if (panButton) e.preventDefault();
    if (active.target === "map" && e.pointerType === "touch") this.secondFingerPans(active);
    this._active.set(e.pointerId, active);
    try {
      this.element.setPointerCapture(e.pointerId);
    } catch {
      // Synthetic or already released pointers cannot be captured; the window listeners suffice.
    }
    const ev = this.toPointer(e, active, right);
    if (token) {
      active.drag = this.tokenPress(token, ev);
      if (!active.drag.skip) {
        // Around the lifted token, wider than it, where a finger on it does not hide the ring.
        const at = token.group.getAbsolutePosition();
        const radius = (boxOf(token.entry) * MINI_LIFTED_SCALE * this.map.zoom()) / 2 + RING_GAP_PX;
        active.ring = new PressRing(this.element, at.x, at.y, radius, LONG_PRESS_MS);
      }
    } else {
      this._pressedMini = 0;
      this.mapPress(ev);
    }
  }

  private tokenPress(token: vnMiniToken, ev: MapPointer): TokenDrag {
    if (!ev.rightButton) {
      this._touchStart = this.map.services.now();
      this._touchMoved = false;
      this._pressedMini = token.miniId;
    }
    return pressToken(token, ev);
  }

  private tokenDrag(drag: TokenDrag, ev: MapPointer): void {
    if (ev.rightButton || drag.skip) return;
    if (drag.distanceFrom(ev) > HOLD_SLOP) this._touchMoved = true;
    drag.moveTo(ev, this.map.zoom());
    this.map.vision.moved(drag.token.miniId);
    this._moveCounter++;
    if (this._moveCounter % 3 === 0) {
      drag.sendPosition();
      this.map.vision.placed(drag.token.miniId, drag.token.group.position());
    }
  }

  private tokenRelease(drag: TokenDrag, ev: MapPointer): void {
    const now = this.map.services.now();
    const held = !this._touchMoved && now - this._touchStart > LONG_PRESS_MS;
    const miniId = drag.token.miniId;
    const tap = !held && !this._touchMoved && !drag.skip && !ev.rightButton;
    const last = this._lastTap;
    const second = tap && last !== null && last.miniId === miniId && now - last.at <= DOUBLE_TAP_MS;
    this._lastTap = tap && !second ? { miniId, at: now } : null;
    if (releaseToken(drag, ev, held, second)) this._heldForMenu = drag;
    this.map.vision.placed(drag.token.miniId, drag.token.entry);
  }

  /** The mini's menu closed: a token a hold left lifted is set down where it was, on every screen. */
  menuClosed(miniId: number): void {
    const drag = this._heldForMenu;
    if (!drag || drag.token.miniId !== miniId) return;
    this._heldForMenu = null;
    // Removed by the menu, or by someone else meanwhile: there is nothing to set down.
    if (!this.map.minis.includes(drag.token.entry)) return;
    drag.returnHome();
    this.map.vision.placed(drag.token.miniId, drag.token.entry);
  }

  /**
   * A primary pointer goes down only when no other of its kind is: any still listed lost its
   * release (outside the window, a lost capture) and is ended now, so it cannot hold an id.
   */
  private releaseStale(e: PointerEvent): void {
    if (!e.isPrimary) return;
    for (const [domId, active] of [...this._active]) {
      if (active.type !== e.pointerType) continue;
      this._active.delete(domId);
      active.ring?.remove();
      const ev = this.toPointer(e, active, false);
      if (active.drag) {
        active.drag.follow();
        this.tokenRelease(active.drag, ev);
      } else this.mapRelease(ev);
    }
  }

  /**
   * A page left during a drag (reload, closed tab) never sees the release: the others would keep
   * the token lifted where it was last shown and the service its old place, so it is set down now.
   */
  private abandonTokens(): void {
    for (const [domId, active] of [...this._active]) {
      if (!active.drag) continue;
      this._active.delete(domId);
      active.ring?.remove();
      active.drag.follow();
      abandonToken(active.drag);
    }
  }

  private onMove(e: PointerEvent): void {
    const active = this._active.get(e.pointerId);
    if (!active) return;
    const right = e.pointerType === "mouse" && (e.buttons & 2) !== 0 && !active.panButton;
    const ev = this.toPointer(e, active, right);
    active.at = { x: ev.stageX, y: ev.stageY };
    if (Math.hypot(ev.stageX - active.pressAt.x, ev.stageY - active.pressAt.y) > CLICK_SLOP) active.moved = true;
    if (active.drag) {
      active.drag.follow();
      this.tokenDrag(active.drag, ev);
      if (active.ring && active.drag.distanceFrom(ev) > HOLD_SLOP) {
        active.ring.remove();
        active.ring = null;
      }
    } else this.mapDrag(ev);
  }

  private onUp(e: PointerEvent): void {
    const active = this._active.get(e.pointerId);
    if (!active) return;
    this._active.delete(e.pointerId);
    active.ring?.remove();
    const right = e.pointerType === "mouse" && e.button === 2 && !active.panButton;
    const ev = this.toPointer(e, active, right);
    if (active.drag) {
      active.drag.follow();
      this.tokenRelease(active.drag, ev);
    } else this.mapRelease(ev);
    if (this.isLaserHold(active)) this.map.pings.send(this.map.toMapExact(active.pressAt.x, active.pressAt.y), false);
    // A finger has no right button: held still on a drawing with the pointer, it opens that drawing's menu.
    if (this.isPointerHold(active)) this.map.drawingMenuAt(active.pressAt.x, active.pressAt.y);
    // A right click that did not pan is still the map's context menu; with a template tool, on a
    // template's handle, it takes that template away.
    if (active.panButton && e.button === 2 && !active.moved) {
      const template = templateShapeForTool(this.map._currentTool) !== undefined;
      const at = this.map.toMapExact(ev.stageX, ev.stageY);
      if (!template || !this.map.notes.removeTemplateAt(at)) this.map.showMapContextMenu(ev.stageX, ev.stageY);
    }
  }

  /**
   * With a drawing tool, a second finger on the map turns both into a pan and pinch: the stroke the
   * first finger began is taken back, and from then on the map follows the fingers' midpoint.
   */
  private secondFingerPans(second: ActivePointer): void {
    if (!second.drawing) return;
    const first = [...this._active.values()].find((a) => a.target === "map" && a.type === "touch" && a !== second);
    if (!first) return;
    if (first.drawing) {
      first.drawing = false;
      this.map.notes.abandonStroke();
    }
    this.registerTouch(first.id, first.at.x, first.at.y);
    second.drawing = false;
    this._pinchPans = true;
  }

  /** On touch there is no Alt key: a finger held still with the laser pointer is the ping. */
  private isLaserHold(active: ActivePointer): boolean {
    if (active.type !== "touch" || active.target !== "map" || active.moved) return false;
    if (this.map._currentTool !== bmTool.LASERPOINTER) return false;
    return this.map.services.now() - active.pressedAt > LONG_PRESS_MS;
  }

  private isPointerHold(active: ActivePointer): boolean {
    if (active.type !== "touch" || active.target !== "map" || active.moved) return false;
    if (this.map._currentTool !== bmTool.SELECT) return false;
    return this.map.services.now() - active.pressedAt > LONG_PRESS_MS;
  }

  registerTouch(pointerId: number, x: number, y: number): void {
    if (pointerId === 1) this._touch2 = { x, y };
    else if (pointerId <= 0) this._touch1 = { x, y };
  }

  private isDrawingTool(): boolean {
    const tool = this.map._currentTool;
    return (
      noteTypeForTool(tool) !== undefined ||
      templateShapeForTool(tool) !== undefined ||
      this.isFogToolOfGameMaster() ||
      this.map.vision.toolActive(tool)
    );
  }

  private isFogToolOfGameMaster(): boolean {
    const services = this.map._services;
    const me = services.userId();
    return fogToolShape(this.map._currentTool) !== undefined && me > 0 && me === services.campaignOwnerId();
  }

  mapPress(ev: MapPointer): void {
    const map = this.map;
    if (ev.rightButton) {
      ev.preventDefault();
      this._skipPressMove = true;
      map.showMapContextMenu(ev.stageX, ev.stageY);
      return;
    }
    map.resetToolTick();
    if (ev.pointerId !== 1 && map.vision.press(map._currentTool, map.toMapExact(ev.stageX, ev.stageY))) return;
    if (this.isFogToolOfGameMaster()) {
      map.fog.start(map._currentTool, map.toMapExact(ev.stageX, ev.stageY));
      return;
    }
    if (templateShapeForTool(map._currentTool) && ev.drawing) {
      map.notes.startTemplate(map.toMapExact(ev.stageX, ev.stageY));
      return;
    }
    const type = noteTypeForTool(map._currentTool);
    if (type && ev.drawing) {
      map.notes.startStroke(type, map.toMapExact(ev.stageX, ev.stageY));
      return;
    }
    this.registerTouch(ev.pointerId, ev.stageX, ev.stageY);
    if (ev.pointerId === 1) {
      this._pinching = true;
      this._pinchDist = distance2D(this._touch1.x, this._touch1.y, this._touch2.x, this._touch2.y);
      this._pinchStartScale = map.zoom();
      this._pinchFocusScreen = {
        x: (this._touch1.x + this._touch2.x) / 2,
        y: (this._touch1.y + this._touch2.y) / 2,
      };
      this._pinchFocusMap = map.toMapExact(this._pinchFocusScreen.x, this._pinchFocusScreen.y);
    }
    this._touchStart = map.services.now();
    this._touchMoved = false;
    this._dragStart = { x: ev.stageX, y: ev.stageY };
    this._origPoint = map._stage?.position() ?? { x: 0, y: 0 };
  }

  mapDrag(ev: MapPointer): void {
    const map = this.map;
    if (ev.rightButton || this._skipPressMove) return;
    map.resetToolTick();
    if (ev.drawing) {
      if (map.fog.drawing) map.fog.extend(map.toMapExact(ev.stageX, ev.stageY));
      else if (map.notes.templateInProgress) map.notes.aimTemplate(map.toMapExact(ev.stageX, ev.stageY));
      else map.notes.extendStroke(map.toMapExact(ev.stageX, ev.stageY));
      return;
    }
    this._touchMoved = true;
    this.registerTouch(ev.pointerId, ev.stageX, ev.stageY);
    const stage = map._stage;
    if (stage) {
      if (this._pinching) {
        map.endPan();
        if (this._pinchDist > 0 && this.touchesOnMap > 1) {
          const d = distance2D(this._touch1.x, this._touch1.y, this._touch2.x, this._touch2.y);
          const z = clampZoom((this._pinchStartScale * d) / this._pinchDist, map._mapHalf);
          const focus = this._pinchPans
            ? { x: (this._touch1.x + this._touch2.x) / 2, y: (this._touch1.y + this._touch2.y) / 2 }
            : this._pinchFocusScreen;
          // One transform change, not two: each walks every node on the map.
          stage.setAttrs({
            scaleX: z,
            scaleY: z,
            x: focus.x - this._pinchFocusMap.x * z,
            y: focus.y - this._pinchFocusMap.y * z,
          });
        }
        map.zoomed();
      } else {
        map.panTo(this._origPoint.x + ev.stageX - this._dragStart.x, this._origPoint.y + ev.stageY - this._dragStart.y);
      }
    }
    this._moveCounter++;
  }

  mapRelease(ev: MapPointer): void {
    const map = this.map;
    if (this._skipPressMove) {
      this._skipPressMove = false;
      return;
    }
    map.resetToolTick();
    if (ev.drawing) {
      if (map.fog.drawing) map.fog.finish(map.toMapExact(ev.stageX, ev.stageY));
      else if (map.notes.templateInProgress) map.notes.finishTemplate(map.toMapExact(ev.stageX, ev.stageY));
      else map.notes.finishStroke(map.toMapExact(ev.stageX, ev.stageY));
      return;
    }
    if (this.touchesOnMap === 0) map.endPan();
    if (this._pinching) {
      if (this.touchesOnMap === 0) {
        this._pinching = false;
        this._pinchPans = false;
      }
      return;
    }
    map.requestRedraw();
  }

  private onWheel(e: WheelEvent): void {
    const stage = this.map._stage;
    if (!stage) return;
    e.preventDefault();
    // A sideways trackpad swipe has no vertical movement: it is no zoom in either direction.
    if (e.deltaY === 0) return;
    this.map.endPan();
    const p = this.stagePoint(e);
    const before = this.map.toMapExact(p.x, p.y);
    const z = this.map.zoom();
    // Wheel rotated away from the user (negative deltaY) is the positive movement: zoom in.
    // Zooming out never zooms in, should a fit have shown the map smaller than the least zoom.
    const least = Math.min(z, minZoomFor(this.map._mapHalf));
    const next = -e.deltaY > 0 ? Math.min(bmScaleRange.max, z * WHEEL_IN) : Math.max(least, z * WHEEL_OUT);
    // The map point under the pointer at the new zoom, as the stage would convert it once scaled;
    // the stage then changes once, as each change walks every node on the map.
    const after = { x: (p.x - stage.x()) / next, y: (p.y - stage.y()) / next };
    stage.setAttrs({
      scaleX: next,
      scaleY: next,
      x: stage.x() + (after.x - before.x) * next,
      y: stage.y() + (after.y - before.y) * next,
    });
    this.map.zoomed();
  }
}
