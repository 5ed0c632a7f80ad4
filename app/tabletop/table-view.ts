// The base of every view on the tabletop. It lives apart from the tabletop so that the battlemap can
// extend it while the tabletop imports the battlemap, without a cycle at load time.
export class vnTableView {
  render(..._args: unknown[]): void {}
  touchStart(_event: unknown): void {}
  touchMove(_event: unknown): void {}
  touchEnd(_event: unknown): void {}
  mouseDown(_event: unknown): void {}
  mouseMove(_event: unknown): void {}
  mouseUp(_event: unknown): void {}
}
