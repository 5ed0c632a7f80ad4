// How start-up's objects reach each other: the navigation built from the pages, and the narrow
// contexts the screens and the tabletop get in place of the process-wide bindings. Only start-up
// imports this module.
import { type AvatarPicker, openAvatarChooser } from "../account/avatar-chooser.ts";
import type { BattlemapScreenContext } from "../battlemap-screen/battlemap-page.ts";
import { UploadType } from "../battlemap-screen/image-assets.ts";
import { vnImageSelect } from "../battlemap-screen/image-select.ts";
import type { CampaignsContext } from "../campaigns/campaigns-page.ts";
import type { HandoutsContext } from "../campaigns/handouts.ts";
import { type DiceSettingsStore, loadCampaignDiceSettings } from "../chat/dice.ts";
import type { AssetLookup } from "../core/asset-lookup.ts";
import { host } from "../core/host/index.ts";
import { userId } from "../core/login-state.ts";
import type { Navigation } from "../core/navigation.ts";
import { vnAjaxJSON, vnData } from "../core/request.ts";
import type { TableTopDeps } from "../tabletop/table-top.ts";
import { app } from "../widgets/index.ts";
import { type ShownScreen, vnAddress } from "./address.ts";
import {
  AssetManager,
  ConfigManager,
  modalNewCampaign,
  pageBattlemap,
  pageCampaigns,
  pageLogin,
  pageNavPanel,
  pageResetPassword,
  pageResetPasswordFinish,
  pageSignup,
  pageStart,
  tableTop,
} from "./globals.ts";

/**
 * Goes to vnImageSelect in the position where pickHandoutImage passes UploadType.MAP, so it has to
 * stay a value that dialog accepts as an upload type.
 */
const AVATAR_UPLOAD_TYPE = 4;

/**
 * Shared by the address and by navigation.openCampaign. It leaves address.follow to the caller, so
 * an opening that came from the address is not reported back to it here. Before createPages has
 * made the battlemap page, it does nothing.
 */
function openTable(campaignId: number, ownerId: number, viewId = 0): void {
  const page = pageBattlemap;
  if (!page) return;
  page.setCampaignId(campaignId, ownerId, viewId);
  page.resetDrawTool();
  page.show();
}

function shownScreen(): ShownScreen {
  // Judges by the bottom of the page stack, not the active page, so a dialog open over the table
  // still counts as "table". The check on base keeps an empty stack from matching a page that is
  // not made yet.
  const base = app.pageStack[0];
  if (base && base === pageBattlemap) return "table";
  if (base && base === pageCampaigns) return "campaigns";
  return "other";
}

/**
 * Built when the module loads, before any page or the tabletop exists. Everything is therefore
 * passed as a function that reads the current binding when called; a value captured here would
 * stay empty.
 */
export const address = new vnAddress({
  address: () => host.address,
  loggedIn: () => userId > 0,
  shown: shownScreen,
  // Reports zeros until the tabletop exists.
  table: () => ({
    campaignId: tableTop?.campaignId ?? 0,
    campaignOwnerId: tableTop?.campaignOwnerId ?? 0,
    viewId: tableTop?.viewId ?? 0,
  }),
  request: (path, fields, onReply) => vnAjaxJSON(path, fields, onReply),
  envelope: () => vnData(),
  openTable,
  showCampaigns: () => pageCampaigns?.show(),
  // With the campaigns screen at the bottom and a dialog active above it, the two differ and this
  // is true; with the screen itself active, it is false.
  dialogOpen: () => app.activePage !== null && app.activePage !== app.pageStack[0],
  closeDialog: () => app.handleBackButton(),
});

export const navigation: Navigation = {
  // The log-in screens are reached without a null check, so these entries need createPages to have
  // run; the entries written with ?. do nothing before that.
  showStart: () => pageStart.show(),
  showLogin: () => pageLogin.show(),
  showSignup: () => pageSignup.show(),
  showResetPassword: () => pageResetPassword.show(),
  showResetPasswordFinish: (email, code) => {
    pageResetPasswordFinish.setReset(email, code);
    pageResetPasswordFinish.show();
  },
  showCampaigns: () => {
    pageCampaigns?.show();
    address.follow("new");
  },
  // The table is opened first because follow is given no campaign: the address can learn which one
  // only through the callbacks passed to vnAddress.
  openCampaign: (campaignId, ownerId) => {
    openTable(campaignId, ownerId);
    address.follow("new");
  },
  newCampaign: () => modalNewCampaign?.showModal(),
  showNavPanel: () => pageNavPanel?.showModal(),
  reloadCampaigns: () => pageCampaigns?.getCampaignList(),
  refreshAvatar: () => pageCampaigns?.updateAvatar(),
};

// The cache and the configuration store are made anew at every start-up; these forward to the
// current ones. Before the first start-up there is no cache: a picture then has no address.
export const assets: AssetLookup = {
  getAssetURL: (name, collection, thumb, completion) => {
    // Without a cache the completion still runs, at once, so a caller waiting for its answer is
    // not left hanging.
    if (AssetManager) AssetManager.getAssetURL(name, collection, thumb, completion);
    else completion("", name);
  },
  loadAssetList: (names, collection, thumb, done) => {
    // Here done means only that waiting is over, not that pictures were loaded.
    if (AssetManager) AssetManager.loadAssetList(names, collection, thumb, done);
    else done();
  },
};

export const diceStore: DiceSettingsStore = {
  // Unlike the asset lookup there is no fallback: start must have set ConfigManager before the
  // first call.
  loadServerConfigObject: (fileName, onLoaded, onFailed) =>
    ConfigManager.loadServerConfigObject(fileName, onLoaded, onFailed),
  saveServerConfigObject: (fileName, object, onSaved, onFailed) =>
    ConfigManager.saveServerConfigObject(fileName, object, onSaved, onFailed),
};

/** What the tabletop reaches beyond core: the image cache, the dice store, its screen and the map's dialogs. */
export function tableTopDeps(): Partial<TableTopDeps> {
  return {
    // The lookup answers with address and name; the tabletop gets the address alone. The parameter
    // hides the module's own address object inside this callback.
    getAssetURL: (name, collection, thumb, done) =>
      assets.getAssetURL(name, collection, thumb, (address) => done(address)),
    loadDiceSettings: (campaignId) => loadCampaignDiceSettings(diceStore, campaignId),
    screen: () => pageBattlemap,
    // A changed view stays on the same table, hence "same" where navigation passes "new" for a
    // change of screen.
    viewChanged: () => address.follow("same"),
    mapServices: {
      miniActionMenu: (campaignId, miniId) => pageBattlemap?.actions.miniActionMenu(campaignId, miniId),
      drawingMenu: (noteId, layer) => pageBattlemap?.actions.drawingMenu(noteId, layer),
      addMiniDialog: (stageX, stageY) => pageBattlemap?.actions.addMiniDialog(stageX, stageY),
      editWall: (wallId) => pageBattlemap?.actions.vision.editWall(wallId),
      editLight: (lightId) => pageBattlemap?.actions.vision.editLight(lightId),
    },
  };
}

/** A handout's picture is one of the game master's map uploads, or a new one uploaded there. */
function pickHandoutImage(chosen: (imageName: string) => void): void {
  // A new dialog is made for each pick. The caller gets only the image name; the base is dropped,
  // unlike in pickAvatar.
  const dialog = app.newPage(
    new vnImageSelect(assets, UploadType.MAP, "maps", "Picture", "Choose a Picture", "", [], (_base, name) =>
      chosen(name),
    ),
  );
  dialog.buildAssetList();
  dialog.showModal();
}

export const campaignsContext: CampaignsContext = {
  nav: navigation,
  assets,
  // A function, since the battlemap page does not exist when this object is made; nav and assets
  // can be passed directly because they look up their targets on each call.
  campaignScreen: () => pageBattlemap,
  pickHandoutImage,
};

export const handoutsContext: HandoutsContext = { assets, pickImage: pickHandoutImage };

export const battlemapContext: BattlemapScreenContext = { nav: navigation, assets, diceStore };

/**
 * Passes both base and name on to the chooser.
 */
const pickAvatar: AvatarPicker = (done) => {
  const dialog = app.newPage(
    new vnImageSelect(assets, AVATAR_UPLOAD_TYPE, "avatars", "Avatar", "Choose your Avatar", "", [], (base, name) =>
      done(base, name),
    ),
  );
  dialog.buildAssetList();
  dialog.showModal();
};

export function chooseAvatar(): void {
  openAvatarChooser(pickAvatar, navigation);
}
