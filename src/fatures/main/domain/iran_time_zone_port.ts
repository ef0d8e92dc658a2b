/** The device time-zone check (`DeviceInfoService.isIranTimeZone`). */
export interface IranTimeZoneCheck {
  isIranTimeZone(): boolean;
}
