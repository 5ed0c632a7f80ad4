// TEMPORARY. Stand-ins for the subsystems whose modules have not landed yet, so that the account
// screens and the log-in round trip work on their own. Start-up imports each name from here; when
// the real module lands, its import line in start-up.ts points at that module instead and the
// stand-in is deleted. Nothing else imports this file.

// tabletop/table-top.ts
export class vnTableTop {
  campaignId = 0;
  setCanvas(_surface: unknown): void {}
  messageHandler(_message: Record<string, unknown>): void {}
}

// battlemap-screen/battlemap-page.ts
export function timerResetTools(): void {}
