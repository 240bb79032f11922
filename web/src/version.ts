/** Version of the screens, shown in the settings dialog and written to ui.json by the build. */
export const WEB_VERSION = "0.3.66";
