// Screens name MingCute icons by code point; this table gives, for each, the glyph of the same meaning in the
// bundled font, which numbers its glyphs differently.

/** Code point as used by the screens → glyph name and code point in the bundled font. */
export const mingCuteGlyphs: Readonly<Record<number, { name: string; glyph: number }>> = {
  59761: { name: 'arrow_left_line', glyph: 0xe98b }, // direction arrow, right to left
  59773: { name: 'arrow_right_line', glyph: 0xe997 }, // direction arrow, left to right
  59987: { name: 'file_search_line', glyph: 0xedc7 }, // nothing found; references
  60074: { name: 'pic_fill', glyph: 0xf1ba }, // photo tab, selected
  60075: { name: 'pic_line', glyph: 0xf1bb }, // photo tab
  60151: { name: 'chat_3_line', glyph: 0xeb75 }, // empty conversation
  60160: { name: 'check_fill', glyph: 0xeb80 }, // check mark
  60161: { name: 'check_circle_fill', glyph: 0xeb7e }, // offline model installed
  60289: { name: 'copy_2_line', glyph: 0xec1d }, // copy
  60377: { name: 'delete_2_line', glyph: 0xec93 }, // delete
  60442: { name: 'down_small_fill', glyph: 0xecea }, // drop-down mark
  60447: { name: 'download_line', glyph: 0xecf1 }, // download
  60449: { name: 'download_2_line', glyph: 0xeced }, // offline model not installed
  60787: { name: 'fullscreen_line', glyph: 0xee89 }, // full screen
  60938: { name: 'home_4_fill', glyph: 0xef42 }, // home tab, selected
  60939: { name: 'home_4_line', glyph: 0xef43 }, // home tab
  61089: { name: 'left_line', glyph: 0xeff7 }, // row chevron, right to left
  61096: { name: 'sun_fill', glyph: 0xf408 }, // light theme, selected
  61097: { name: 'sun_line', glyph: 0xf40b }, // light theme
  61155: { name: 'forbid_circle_line', glyph: 0xee65 }, // not available
  61224: { name: 'menu_fill', glyph: 0xf094 }, // menu tab, selected
  61225: { name: 'menu_line', glyph: 0xf095 }, // menu tab
  61282: { name: 'moon_fill', glyph: 0xf0de }, // dark theme, selected
  61283: { name: 'moon_line', glyph: 0xf0e1 }, // dark theme
  61527: { name: 'bulb_line', glyph: 0xead1 }, // guide
  61601: { name: 'right_line', glyph: 0xf28f }, // row chevron, left to right
  61675: { name: 'pic_2_line', glyph: 0xf1b7 }, // picture placeholder
  61701: { name: 'search_line', glyph: 0xf30d }, // search
  61710: { name: 'send_fill', glyph: 0xf31e }, // send, enabled
  61711: { name: 'send_line', glyph: 0xf31f }, // send, disabled
  61724: { name: 'settings_3_fill', glyph: 0xf32c }, // settings tab, selected
  61725: { name: 'settings_3_line', glyph: 0xf32d }, // settings tab
  61732: { name: 'cellphone_fill', glyph: 0xeb46 }, // system theme, selected
  61733: { name: 'cellphone_line', glyph: 0xeb47 }, // system theme
  61856: { name: 'star_fill', glyph: 0xf3d2 }, // chosen star
  61859: { name: 'star_line', glyph: 0xf3d5 }, // star
  62047: { name: 'translate_line', glyph: 0xf4c3 }, // translation
  62218: { name: 'voice_fill', glyph: 0xf57c }, // voice conversation tab, selected
  62219: { name: 'voice_line', glyph: 0xf57d }, // voice conversation tab
  62275: { name: 'wifi_line', glyph: 0xf5cb }, // online
  62277: { name: 'wifi_off_line', glyph: 0xf5cd }, // offline
};

/** Icons of the screens beyond the code-point table, by meaning, with their glyph in the bundled font. */
export const appIcons = {
  close: { name: 'close_line', glyph: 0xebc3 }, // close, clear
  paste: { name: 'paste_line', glyph: 0xf175 }, // paste
  mic: { name: 'mic_fill', glyph: 0xf0ae }, // microphone, listening
  micIdle: { name: 'mic_line', glyph: 0xf0af }, // microphone
  camera: { name: 'camera_line', glyph: 0xeb09 }, // camera
  gallery: { name: 'photo_album_line', glyph: 0xf1b5 }, // gallery
  check: { name: 'check_line', glyph: 0xeb81 }, // done
  edit: { name: 'edit_line', glyph: 0xed3b }, // edit
  refresh: { name: 'refresh_1_line', glyph: 0xf24b }, // retry
  ad: { name: 'ad_circle_line', glyph: 0xe903 }, // remove ads
  speaking: { name: 'volume_fill', glyph: 0xf580 }, // reading aloud
  speak: { name: 'volume_line', glyph: 0xf581 }, // read aloud
  watched: { name: 'check_circle_line', glyph: 0xeb7f }, // a watched video
  next: { name: 'play_circle_line', glyph: 0xf1d7 }, // the next video
  locked: { name: 'lock_line', glyph: 0xf047 }, // a later video
  share: { name: 'share_forward_line', glyph: 0xf33d }, // share a translation
  install: { name: 'cellphone_2_line', glyph: 0xeb45 }, // install the app
} as const;
