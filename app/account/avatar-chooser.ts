import { vnImageSelect } from "../battlemap-screen/image-select.ts";
import { vnAlert } from "../core/ajax.ts";
import { pageCampaigns } from "../core/globals.ts";
import { setUserAvatar } from "../core/login-state.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";
import { app } from "../widgets/index.ts";

const AVATAR_UPLOAD_TYPE = 4;

/** The avatar chooser of the navigation panel and of both desktop menus. */
export function openAvatarChooser(): void {
  const dialog = app.newPage(
    new vnImageSelect(AVATAR_UPLOAD_TYPE, "avatars", "Avatar", "Choose your Avatar", "", [], (base, imageName) => {
      vnAjaxJSON("avatar-set", { ...vnData(), hash: base }, (reply) => {
        if (!isSuccess(reply)) {
          vnAlert(replyMsg(reply));
          return;
        }
        setUserAvatar(imageName);
        pageCampaigns.updateAvatar();
      });
    }),
  );
  dialog.buildAssetList();
  dialog.showModal();
}
