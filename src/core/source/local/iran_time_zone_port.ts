/** The device time-zone check (`DeviceInfoService.isIranTimeZone`); the class itself fits this shape. */
export abstract class IranTimeZoneCheck {
  abstract isIranTimeZone(): boolean;
}
