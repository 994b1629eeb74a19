/** The package version, which the simulated phone reports as the installed app's. */
declare const __SIM_APP_VERSION__: string;
/** The build number the simulated phone reports: the client build's own. */
declare const __SIM_APP_BUILD__: string;
