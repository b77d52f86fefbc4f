/*
 * Types the esbuild plugin and the banner text that Node bundles share.
 */
import type { Plugin } from 'esbuild';

export declare const externalInstalledPackages: Plugin;
export declare const ESM_REQUIRE_BANNER: string;
