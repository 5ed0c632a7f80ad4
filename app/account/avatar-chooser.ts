import { vnAlert } from "../core/alert.ts";
import { setUserAvatar } from "../core/login-state.ts";
import type { Navigation } from "../core/navigation.ts";
import { isSuccess, replyMsg, vnAjaxJSON, vnData } from "../core/request.ts";

/** Opens the avatar picture dialog; `done` gets the chosen picture's hash and its asset name. */
export type AvatarPicker = (done: (base: string, imageName: string) => void) => void;

/** The avatar chooser of the navigation panel and of both desktop menus. */
export function openAvatarChooser(pick: AvatarPicker, nav: Pick<Navigation, "refreshAvatar">): void {
  pick((base, imageName) => {
    vnAjaxJSON("avatar-set", { ...vnData(), hash: base }, (reply) => {
      if (!isSuccess(reply)) {
        vnAlert(replyMsg(reply));
        return;
      }
      setUserAvatar(imageName);
      nav.refreshAvatar();
    });
  });
}
