import { kivWidget } from "./widget.ts";

/** Free-placed area, positioned by `top`/`left` or by its anchor; always its parent's full width. */
export class kivPanel extends kivWidget {
  override build(): void {
    super.build();
    this.addClass("kivPanel");
    this.addStyle({ position: "absolute", width: "100%" });
  }
}

/** Flows after its siblings: rows and stacked boxes. */
export class kivRelPanel extends kivWidget {
  override build(): void {
    super.build();
    this.addClass("kivRelPanel");
    this.addStyle({ position: "relative", width: "100%" });
  }
}

/** A plain box whose styles the caller gives entirely. */
export class kivEmptyPanel extends kivWidget {}

/** Centred in its parent in both directions whatever its size, which may change later. */
export class kivCenterPanel extends kivWidget {
  override build(): void {
    super.build();
    this.addStyle({
      position: "absolute",
      "margin-left": "auto",
      "margin-right": "auto",
      left: "50%",
      top: "50%",
      transform: "translate(-50%, -50%)",
    });
  }
}
