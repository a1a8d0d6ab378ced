/**
 * The names of the app's bundled images. Screens and tile models name an image and turn the name into its URL
 * with `imagePath`; the asset test holds `public/images/` to this list, so a name used here always resolves.
 */
export const IMAGE_NAMES = [
  'bluetooth_icon@2x',
  'signal_1',
  'signal_2',
  'signal_3',
  'signal_4',
  'signal_5',
  'zq_logo',
  'zq_icon_setting',
  'zq_icon_refresh',
  'zq_icon_info_alarm',
  'zq_power_close',
  'zq_power_open',
  'zq_outside_light_close',
  'zq_outside_light_open',
  'zq_sunshade_light_close',
  'zq_sunshade_light_open',
  'zq_floodlight_close',
  'zq_floodlight_open',
  'zq_atmosphere_light_close',
  'zq_atmosphere_light_open',
  'zq_fridge_close',
  'zq_fridge_open',
  'zq_tv_close',
  'zq_tv_open',
  'zq_heating_close',
  'zq_heating_open',
  'zq_water_pump_close',
  'zq_water_pump_open',
  'battery_icon',
  'battery-0',
  'battery-1',
  'battery-2',
  'battery-3',
  'battery-4',
  'battery-5',
  'battery-6',
  'zq_clear_tank_0',
  'zq_clear_tank_25',
  'zq_clear_tank_50',
  'zq_clear_tank_75',
  'zq_clear_tank_100',
  'zq_temp',
  'zq_icon_battery',
  'zq_icon_update',
  'zq_icon_register',
  'information_icon',
] as const;

export type ImageName = (typeof IMAGE_NAMES)[number];

/** The URL of a bundled image, relative to the app's base so it works under any deployment path. */
export function imagePath(name: ImageName): string {
  return `images/${name}.png`;
}

/** Launcher sizes of the installable app's icon; the icon is full-bleed with its mark inside the safe circle. */
export const APP_ICON_SIZES = [192, 512] as const;

export type AppIconSize = (typeof APP_ICON_SIZES)[number];

export function appIconPath(size: AppIconSize): string {
  return `images/app_icon_${size}.png`;
}
