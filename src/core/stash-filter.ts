// `StashFilter`: the drawer's switch between the feed ("view-feed") and the archive ("view-stash").
// `status` (false for the feed, true for the archive) is brought up to date by the switch's own first
// observer, so every other observer of `change:currently` already reads the new status.

import { Model } from "../mvc/model";

export type StashPosition = "view-feed" | "view-stash";

export interface StashFilterAttributes {
  currently: StashPosition;
}

export class StashFilter extends Model<StashFilterAttributes> {
  /** True when the archive is shown. */
  status = false;

  override defaults(): Partial<StashFilterAttributes> {
    return { currently: "view-feed" };
  }

  override initialize(): void {
    this.status = this.get("currently") === "view-stash";
    this.on("change:currently", () => {
      this.status = this.get("currently") === "view-stash";
    });
  }
}
