/** The package version, which the simulated phone reports as the installed app's. */
declare const __SIM_APP_VERSION__: string;
