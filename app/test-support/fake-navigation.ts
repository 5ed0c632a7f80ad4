// Navigation that records each move by name; a test overrides the moves whose effect it looks at.
import type { Navigation } from "../core/navigation.ts";

export function recordingNavigation(moves: string[] = [], overrides: Partial<Navigation> = {}): Navigation {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      moves.push(args.length > 0 ? `${name} ${args.join(" ")}` : name);
    };
  return {
    showStart: record("showStart"),
    showLogin: record("showLogin"),
    showSignup: record("showSignup"),
    showResetPassword: record("showResetPassword"),
    showResetPasswordFinish: record("showResetPasswordFinish"),
    showCampaigns: record("showCampaigns"),
    openCampaign: record("openCampaign"),
    newCampaign: record("newCampaign"),
    showNavPanel: record("showNavPanel"),
    reloadCampaigns: record("reloadCampaigns"),
    refreshAvatar: record("refreshAvatar"),
    ...overrides,
  };
}
