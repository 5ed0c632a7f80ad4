// The moves one screen makes to another. Screens hold this instead of each other, so no screen's
// module depends on another's; start-up builds it from the pages it creates.

export interface Navigation {
  showStart(): void;
  showLogin(): void;
  showSignup(): void;
  showResetPassword(): void;
  /** The second step of a reset, for the address and code the first step sent. */
  showResetPasswordFinish(email: string, code: string): void;
  showCampaigns(): void;
  openCampaign(campaignId: number, ownerId: number): void;
  newCampaign(): void;
  showNavPanel(): void;
  reloadCampaigns(): void;
  refreshAvatar(): void;
}
