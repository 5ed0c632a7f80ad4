// Recording stand-ins for the battlemap and the battlemap screen, for tests of the tabletop.
import type { FogShape } from "../../protocol/fog.ts";
import type { MiniVision } from "../../protocol/vision.ts";
import type { ViewVisionReading } from "../../protocol/vision-frames.ts";
import type { ChatLineParts, DispatchVision } from "../tabletop/message-handler.ts";
import type { MiniPlacement, MiniStatus } from "../tabletop/mini-placement.ts";
import type { TableTopMap, TableTopScreen } from "../tabletop/table-top.ts";
import type { vnViewRecord } from "../tabletop/view-record.ts";

// Every call becomes one line in `calls`: the method name, then the arguments that matter,
// separated by spaces, or "name=value" for an assignment. Tests can then check what was asked and
// in what order by comparing strings, so changing a line's wording changes what they must expect.
// Nothing is drawn.
export /** A battlemap that records what it is asked to do. */
class RecordingMap implements TableTopMap {
  calls: string[] = [];
  /**
   * The last view passed to `setView`, held by reference; `clear` does not reset it.
   */
  shown: vnViewRecord | null = null;
  /**
   * The underscore fields back the accessors below. Their starting values, and any value a test
   * writes straight to them, leave no line in `calls`; only assigning through the setter does.
   */
  _backgroundTexture = "@stone_001.jpg";
  _backgroundMap = "";
  _gridStyle = 1;
  /** Read by tests rather than recorded: every view load sets it. */
  mapFit = { cellPx: 0, offsetX: 0, offsetY: 0 };
  /**
   * A plain field, so writing it records nothing.
   */
  mapHalf = 2000;
  _gridColor = 0;
  _gridSnap = 0;
  /** Records each call as "vision.<method> <arguments as JSON>". */
  readonly vision: DispatchVision = recordingVision(() => this.calls);
  setVision(reading: ViewVisionReading, minis: ReadonlyMap<number, MiniVision>) {
    // A Map turns into "{}" in JSON, so it is spread into its entries first: one mini 5 reads as
    // [[5,{...}]], in the order of insertion.
    this.calls.push(`setVision ${JSON.stringify(reading)} ${JSON.stringify([...minis])}`);
  }
  get backgroundTexture() {
    return this._backgroundTexture;
  }
  set backgroundTexture(v: string) {
    this._backgroundTexture = v;
    // Recorded even when the value is the one already held, so needless assignments show up too.
    this.calls.push(`backgroundTexture=${v}`);
  }
  get backgroundMap() {
    return this._backgroundMap;
  }
  set backgroundMap(v: string) {
    this._backgroundMap = v;
    this.calls.push(`backgroundMap=${v}`);
  }
  get gridStyle() {
    return this._gridStyle;
  }
  set gridStyle(v: number) {
    this._gridStyle = v;
    this.calls.push(`gridStyle=${v}`);
  }
  get gridColor() {
    return this._gridColor;
  }
  set gridColor(v: number) {
    this._gridColor = v;
    this.calls.push(`gridColor=${v}`);
  }
  get gridSnap() {
    return this._gridSnap;
  }
  set gridSnap(v: number) {
    this._gridSnap = v;
    this.calls.push(`gridSnap=${v}`);
  }
  prefetchMapPicture() {
    this.calls.push("prefetchMapPicture");
  }
  clear() {
    this.calls.push("clear");
  }
  setView(view: vnViewRecord, keepPlace = false) {
    this.shown = view;
    // A view 3 with minis 7 and 9 gives "setView 3 minis=7,9", followed by " kept" only when the
    // caller asked to keep the place.
    const kept = keepPlace ? " kept" : "";
    this.calls.push(`setView ${view.viewId} minis=${view.minis.map((m) => m.miniId).join(",")}${kept}`);
  }
  render() {
    this.calls.push("render");
  }
  renameMini(miniId: number, name: string) {
    this.calls.push(`renameMini ${miniId} ${name}`);
  }
  resizeMini(miniId: number, size: number) {
    this.calls.push(`resizeMini ${miniId} ${size}`);
  }
  setMiniStatus(miniId: number, status: MiniStatus) {
    // JSON leaves out properties that are undefined, so a status lists only those that were set.
    this.calls.push(`setMiniStatus ${miniId} ${JSON.stringify(status)}`);
  }
  moveMini(miniId: number, x: number, y: number, lifted: boolean) {
    this.calls.push(`moveMini ${miniId} ${x} ${y} ${lifted}`);
  }
  addMini(miniId: number, userId: number, image: string, name: string, x: number, y: number): MiniPlacement {
    this.calls.push(`addMini ${miniId} ${userId} ${image} ${name} ${x} ${y}`);
    // The caller gets a fresh placement made of its own arguments. No `buildMini` line comes from
    // here; one appears only when the caller asks for it.
    return { miniId, userId, image, name, x, y };
  }
  buildMini(entry: MiniPlacement) {
    this.calls.push(`buildMini ${entry.miniId}`);
  }
  removeMini(miniId: number) {
    this.calls.push(`removeMini ${miniId}`);
  }
  rebuildGridLayer() {
    this.calls.push("rebuildGridLayer");
  }
  // A map without fog says nothing, so that tests of everything else need not list it.
  setFog(covered: boolean, shapes: FogShape[]) {
    // Full cover without shapes still counts as fog and gives "setFog true " with a space at the
    // end, since the list of ids is empty.
    if (covered || shapes.length > 0) this.calls.push(`setFog ${covered} ${shapes.map((f) => f.fogId).join(",")}`);
  }
  fogSetCovered(covered: boolean) {
    this.calls.push(`fogSetCovered ${covered}`);
  }
  fogAddShape(shape: FogShape) {
    // The shape's geometry is left out; only its id, mode and kind can be checked from this line.
    this.calls.push(`fogAddShape ${shape.fogId} ${shape.mode} ${shape.kind}`);
  }
  fogRemoveShape(fogId: string) {
    this.calls.push(`fogRemoveShape ${fogId}`);
  }
  fogClearShapes() {
    this.calls.push("fogClearShapes");
  }
  setMiniHidden(miniId: number, hidden: boolean) {
    this.calls.push(`setMiniHidden ${miniId} ${hidden}`);
  }
  backgroundSetMap(imageName: string) {
    this.calls.push(`backgroundSetMap ${imageName}`);
  }
  buildMap() {
    this.calls.push("buildMap");
  }
  addAnnotation(record: unknown) {
    this.calls.push(`addAnnotation ${JSON.stringify(record)}`);
  }
  addAnnotationPoint(message: { noteId: string; x: number; y: number }) {
    this.calls.push(`addAnnotationPoint ${message.noteId} ${message.x} ${message.y}`);
  }
  annotationsClear() {
    this.calls.push("annotationsClear");
  }
  annotationsClearShared() {
    this.calls.push("annotationsClearShared");
  }
  annotationFinished(m: { noteId: string }) {
    this.calls.push(`annotationFinished ${m.noteId}`);
  }
  annotationLayerMoved(noteId: string, layer: string) {
    this.calls.push(`annotationLayerMoved ${noteId} ${layer}`);
  }
  annotationUndo(noteId: string) {
    this.calls.push(`annotationUndo ${noteId}`);
  }
  setDistances(settings: { cellDistance: number; unit: string; diagonals: number }) {
    this.calls.push(`setDistances ${settings.cellDistance} ${settings.unit} ${settings.diagonals}`);
  }
  setMiniAura(miniId: number, aura: { radius: number } | null) {
    // `??` replaces only a missing aura, so a radius of 0 is recorded as 0 and null as "none".
    this.calls.push(`setMiniAura ${miniId} ${aura?.radius ?? "none"}`);
  }
  placeTemplate(m: { tid: string }) {
    this.calls.push(`placeTemplate ${m.tid}`);
  }
  showPing(x: number, y: number, userName: string) {
    this.calls.push(`showPing ${x} ${y} ${userName}`);
  }
  setTurnMini(miniId: number) {
    this.calls.push(`setTurnMini ${miniId}`);
  }
  centreOn(x: number, y: number, zoom?: number) {
    // Compared with undefined rather than tested for truth, so a zoom of 0 would still be written:
    // "centreOn 10 20 at 0".
    this.calls.push(`centreOn ${x} ${y}${zoom === undefined ? "" : ` at ${zoom}`}`);
  }
}

/** A battlemap screen whose map buttons, chat panel and toaster write to one list. */
export function recordingScreen(calls: string[], chatOpen: () => boolean = () => false): TableTopScreen {
  // Like the panel, a stored line it shows already is not shown again.
  const shownIds = new Set<number>();
  // Shared by single lines and history, so both are written in the same form and checked against
  // the same set of ids.
  const recordLine = (userId: number, avatar: string, text: string, line?: ChatLineParts) => {
    const { chatId, userName, whisperTo, gmRoll } = line ?? {};
    // A line without an id cannot be recognised again and is recorded each time. The undefined
    // returned for a repeat differs from the number that `push` gives for a recorded line.
    if (chatId !== undefined && shownIds.has(chatId)) return undefined;
    if (chatId !== undefined) shownIds.add(chatId);
    // The sender's name appears only along with a whisper or a GM roll. A GM roll with neither
    // name nor whisper gives {"gmRoll":true}, because JSON drops the undefined parts.
    const parts = whisperTo || gmRoll ? ` ${JSON.stringify({ userName, whisperTo, gmRoll })}` : "";
    return calls.push(`chat ${userId} ${avatar} ${text}${parts}${chatId === undefined ? "" : ` #${chatId}`}`);
  };
  return {
    buildViewButtons: () => calls.push("buildViewButtons"),
    setSelectedViewButton: (id) => calls.push(`select ${id}`),
    markTableView: (id) => calls.push(`markTable ${id}`),
    setViewButtonName: (id, name) => calls.push(`name ${id} ${name}`),
    chatPanel: {
      // The tabletop hands over the whole line as it arrived; only its optional parts are recorded.
      addChatItem: (userId, avatar, text, line) => recordLine(userId, avatar, text, line),
      // A fixed mark, and asking for it is not recorded.
      liveMark: () => 0,
      showHistory: (items) => {
        calls.push("clearItems");
        // The ids must be forgotten before the items are replayed, or lines already shown live
        // would be missing from the recorded history. An id that occurs twice within the history
        // is still recorded once.
        shownIds.clear();
        for (const item of items) recordLine(item.userId, item.userAvatar, item.chatText, item);
      },
      lineArrived: () => calls.push("lineArrived"),
      panelVisible: chatOpen,
    },
    toaster: { addToast: (text, image) => calls.push(`toast ${text} | ${image}`) },
  };
}

/**
 * Takes a function instead of the array, so that the list is looked up at each call: a test that
 * replaces `calls` with a new array gets the later vision lines in the new one.
 */
function recordingVision(calls: () => string[]): DispatchVision {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Called without arguments, the line ends in a space, as in "vision.clearExplored ". An
      // undefined argument leaves an empty place between the spaces.
      calls().push(`vision.${name} ${args.map((a) => JSON.stringify(a)).join(" ")}`);
    };
  // `viewingAs` is plain data; setting it leaves no line.
  return {
    viewingAs: 0,
    setSettings: record("setSettings"),
    setWall: record("setWall"),
    removeWall: record("removeWall"),
    setDoor: record("setDoor"),
    setLight: record("setLight"),
    removeLight: record("removeLight"),
    setMiniVision: record("setMiniVision"),
    setArea: record("setArea"),
    clearExplored: record("clearExplored"),
  };
}
