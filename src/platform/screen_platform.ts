import type { StartScreenPlatform } from "./screen_platform_set";

export type { ScreenPlatform } from "./screen_platform_set";

/**
 * Builds the platform's set and loads the environment. The files beside this
 * one (`.web.ts`, `.native.ts`) provide it for each platform.
 */
export declare const startScreenPlatform: StartScreenPlatform;
