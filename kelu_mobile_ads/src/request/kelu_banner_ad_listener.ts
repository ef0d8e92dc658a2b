/** Given with a banner load request and kept with the banner; the client never calls it. */
export class KeluBannerAdListener {}
