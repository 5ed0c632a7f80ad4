// The game master's vision dialogs: the map's vision and light, a wall, a light source, and a
// mini's sight and carried light. Each sends its change and shows nothing itself: the service's
// relay changes the map for everyone, this client included.
import type { ClientMessage } from "../../protocol/realtime.ts";
import {
  AMBIENT_LIGHTS,
  type AmbientLight,
  type Light,
  MAX_VISION_RANGE,
  type MiniVision,
  WALL_KINDS,
  type Wall,
  type WallKind,
} from "../../protocol/vision.ts";
import { GRID_CELL_SIZE } from "../tabletop/battlemap-tools.ts";
import { kivButton, kivDialog, kivEmptyPanel, kivInput, kivKit } from "../widgets/index.ts";
import { paletteColors } from "./draw-palette.ts";
import "./battlemap-screen.css";

export const WALL_KIND_NAMES: Record<WallKind, string> = {
  wall: "Wall",
  door: "Door",
  window: "Window",
  object: "Object",
};

export const AMBIENT_NAMES: Record<AmbientLight, string> = { day: "Daylight", dim: "Dim", dark: "Dark" };

/** A light's colours: a torch's first, then the pens'. */
const LIGHT_COLORS: readonly string[] = ["#FFC864", ...paletteColors];

/** Map units as cells for a field: whole cells plainly, halves and tenths as decimals. */
export function toCells(units: number): string {
  return String(Math.round((units / GRID_CELL_SIZE) * 10) / 10);
}

/** Typed cells as map units; undefined for what is no amount from 0 to the whole map. */
export function fromCells(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(t)) return undefined;
  const units = Math.round(Number(t) * GRID_CELL_SIZE);
  return units <= MAX_VISION_RANGE ? units : undefined;
}

/** A titled box with rows of choices and fields, and its closing buttons. */
abstract class VisionDialog extends kivDialog {
  _box: kivEmptyPanel | null = null;

  protected open(title: string): kivEmptyPanel {
    const box = this.add(new kivEmptyPanel(), "box");
    box.addClass("vn-dialog-box");
    box.addClass("mapsettings-box");
    const heading = box.add(new kivEmptyPanel(), "title");
    heading.addClass("vn-dialog-title");
    heading.text = title;
    this.titledBy(heading);
    this._box = box;
    return box;
  }

  protected label(text: string): void {
    const label = this._box!.add(new kivEmptyPanel());
    label.addClass("mapsettings-row-label");
    label.text = text;
  }

  /** A row of buttons, one of them marked; `pick` runs on a press and says which to mark. */
  protected choices<T>(items: readonly [string, T][], current: T, pick: (value: T) => void): kivButton[] {
    const line = this._box!.add(new kivEmptyPanel());
    line.addClass("vn-dialog-buttons");
    line.setAttrib("role", "group");
    const buttons = items.map(([caption, value]) => {
      const b = line.add(new kivButton(caption));
      b.on("click", () => {
        pick(value);
        for (const [i, o] of buttons.entries()) mark(o, items[i]![1] === value);
      });
      return b;
    });
    for (const [i, b] of buttons.entries()) mark(b, items[i]![1] === current);
    return buttons;
  }

  protected field(label: string, value: string, key: string): kivInput {
    this.label(label);
    const input = this._box!.add(new kivInput(value, "0"), key);
    input.setAttrib("aria-label", label);
    input.setAttrib("inputmode", "decimal");
    input.addClass("distance-amount");
    return input;
  }

  protected closing(buttons: [string, () => void, boolean?][]): void {
    const line = this._box!.add(new kivEmptyPanel(), "closing");
    line.addClass("vn-dialog-buttons");
    line.addClass("mapsettings-closing");
    for (const [caption, run, primary] of buttons) {
      const b = line.add(new kivButton(caption));
      if (primary) b.addClass(kivKit.primary);
      b.on("click", run);
    }
  }
}

function mark(b: kivButton, on: boolean): void {
  if (on) b.addClass(kivKit.positive);
  else b.removeClass(kivKit.positive);
  b.setAttrib("aria-pressed", on ? "true" : "false");
}

/** Where a map's vision dialog sends to. */
export interface VisionTarget {
  campaignId: number;
  viewId: number;
  send(message: ClientMessage): void;
}

/** "Token Vision" on or off and the map's ambient light; sends "vv" only for a change. */
export class vnVisionSettings extends VisionDialog {
  readonly _target: VisionTarget;
  _vision: boolean;
  _ambient: AmbientLight;
  readonly _was: { vision: boolean; ambient: AmbientLight };

  constructor(target: VisionTarget, vision: boolean, ambient: AmbientLight) {
    super();
    this._target = target;
    this._vision = vision;
    this._ambient = ambient;
    this._was = { vision, ambient };
  }

  override populate(): void {
    this.open("Vision");
    this.label("Token Vision");
    const onOff: [string, boolean][] = [
      ["Off", false],
      ["On", true],
    ];
    this.choices(onOff, this._vision, (v) => {
      this._vision = v;
    });
    this.label("Light");
    this.choices(
      AMBIENT_LIGHTS.map((a) => [AMBIENT_NAMES[a], a]),
      this._ambient,
      (a) => {
        this._ambient = a;
      },
    );
    this.closing([
      ["Ok", () => this.confirm(), true],
      ["cancel", () => this.handleReturn(-1)],
    ]);
  }

  confirm(): void {
    if (this._vision !== this._was.vision || this._ambient !== this._was.ambient) {
      const t = this._target;
      t.send({ a: "vv", cid: t.campaignId, vid: t.viewId, vision: this._vision ? 1 : 0, ambient: this._ambient });
    }
    this.handleReturn(-1);
  }
}

/** What the wall dialog changes through. */
export interface WallDialogTarget {
  sendWall(wall: Wall): void;
  sendWallRemove(wallId: string): void;
  deselect(): void;
}

/** A picked wall: its kind, a door's lock, or its removal. Each press sends at once. */
export class vnWallDialog extends VisionDialog {
  _wall: Wall;
  readonly _target: WallDialogTarget;
  _lock: kivButton[] = [];

  constructor(wall: Wall, target: WallDialogTarget) {
    super();
    this._wall = wall;
    this._target = target;
  }

  override populate(): void {
    this.open(WALL_KIND_NAMES[this._wall.kind]);
    this.label("Kind");
    this.choices(
      WALL_KINDS.map((k) => [WALL_KIND_NAMES[k], k]),
      this._wall.kind,
      (kind) => this.change({ kind }),
    );
    this.label("Door");
    this._lock = this.choices(
      [
        ["Unlocked", false],
        ["Locked", true],
      ],
      this._wall.locked,
      (locked) => this.change({ locked }),
    );
    this.showLock();
    this.closing([
      [
        "Delete",
        () => {
          this._target.sendWallRemove(this._wall.wallId);
          this.close();
        },
      ],
      ["Close", () => this.close(), true],
    ]);
  }

  private showLock(): void {
    const door = this._wall.kind === "door";
    for (const b of this._lock) b.element.toggleAttribute("disabled", !door);
  }

  private change(part: Partial<Pick<Wall, "kind" | "locked">>): void {
    this._wall = { ...this._wall, ...part };
    // Only doors open: a wall that stops being one is shut.
    if (this._wall.kind !== "door") this._wall = { ...this._wall, open: false, locked: false };
    this._target.sendWall(this._wall);
    this.showLock();
  }

  close(): void {
    this._target.deselect();
    this.handleReturn(-1);
  }
}

/** What the light dialog changes through. */
export interface LightDialogTarget {
  sendLight(light: Light): void;
  sendLightRemove(lightId: string): void;
  deselect(): void;
}

/** A picked light: bright and dim reach in cells, its colour, or its removal. */
export class vnLightDialog extends VisionDialog {
  readonly _light: Light;
  readonly _target: LightDialogTarget;
  _color: string;
  _bright: kivInput | null = null;
  _dim: kivInput | null = null;

  constructor(light: Light, target: LightDialogTarget) {
    super();
    this._light = light;
    this._target = target;
    this._color = light.color.toUpperCase();
  }

  override populate(): void {
    this.open("Light");
    this._bright = this.field("Bright light (cells)", toCells(this._light.bright), "bright");
    this._dim = this.field("Dim light (cells)", toCells(this._light.dim), "dim");
    this.label("Colour");
    const colors = LIGHT_COLORS.includes(this._color) ? LIGHT_COLORS : [this._color, ...LIGHT_COLORS];
    const buttons = this.choices(
      colors.map((c) => [c, c]),
      this._color,
      (c) => {
        this._color = c;
      },
    );
    for (const [i, b] of buttons.entries()) {
      b.addStyle({ "background-color": colors[i]!, color: "transparent", "min-width": "32px" });
      b.setAttrib("aria-label", colors[i]!);
    }
    this.closing([
      ["Ok", () => this.confirm(), true],
      [
        "Delete",
        () => {
          this._target.sendLightRemove(this._light.lightId);
          this.close();
        },
      ],
      ["cancel", () => this.close()],
    ]);
  }

  confirm(): void {
    const bright = fromCells(this._bright?.value ?? "");
    const dim = fromCells(this._dim?.value ?? "");
    if (bright === undefined) this._bright?.addClass("invalid");
    if (dim === undefined) this._dim?.addClass("invalid");
    if (bright === undefined || dim === undefined) return;
    this._target.sendLight({ ...this._light, bright, dim, color: this._color });
    this.close();
  }

  close(): void {
    this._target.deselect();
    this.handleReturn(-1);
  }
}

/** Who may see through a mini: 0 its owner, or a member's user id. */
export interface Seer {
  userId: number;
  name: string;
}

/** A mini's sight range, darkvision, carried light and who sees through it; sends "mx". */
export class vnMiniVisionDialog extends VisionDialog {
  readonly _campaignId: number;
  readonly _miniId: number;
  readonly _vision: MiniVision;
  readonly _seers: readonly Seer[];
  readonly _send: (message: ClientMessage) => void;
  _seer: number;
  _fields: Record<"sight" | "dark" | "bright" | "dim", kivInput | null> = {
    sight: null,
    dark: null,
    bright: null,
    dim: null,
  };

  constructor(
    campaignId: number,
    miniId: number,
    vision: MiniVision,
    seers: readonly Seer[],
    send: (message: ClientMessage) => void,
  ) {
    super();
    this._campaignId = campaignId;
    this._miniId = miniId;
    this._vision = vision;
    this._seers = seers;
    this._send = send;
    this._seer = vision.seer;
  }

  override populate(): void {
    this.open("Vision");
    const v = this._vision;
    this._fields.sight = this.field("Sight range (cells, 0 for unlimited)", toCells(v.sight), "sight");
    this._fields.dark = this.field("Darkvision (cells)", toCells(v.dark), "dark");
    this._fields.bright = this.field("Carried light, bright (cells)", toCells(v.bright), "bright");
    this._fields.dim = this.field("Carried light, dim (cells)", toCells(v.dim), "dim");
    if (this._seers.length > 0) {
      this.label("Who sees through it");
      const known = this._seers.some((s) => s.userId === this._seer) ? this._seer : 0;
      this.choices(
        [["Its owner", 0] as [string, number], ...this._seers.map((s): [string, number] => [s.name, s.userId])],
        known,
        (id) => {
          this._seer = id;
        },
      );
    }
    this.closing([
      ["Ok", () => this.confirm(), true],
      ["cancel", () => this.handleReturn(-1)],
    ]);
  }

  confirm(): void {
    const read = {} as Record<"sight" | "dark" | "bright" | "dim", number>;
    let ok = true;
    for (const key of ["sight", "dark", "bright", "dim"] as const) {
      const units = fromCells(this._fields[key]?.value ?? "");
      if (units === undefined) {
        this._fields[key]?.addClass("invalid");
        ok = false;
      } else read[key] = units;
    }
    if (!ok) return;
    this._send({ a: "mx", cid: this._campaignId, mid: this._miniId, ...read, seer: this._seer });
    this.handleReturn(-1);
  }
}
