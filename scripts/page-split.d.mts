/*
 * Types the build of a page as two scripts, where `shared` counts the script modules the later one
 * takes from the first.
 */
import type { BuildOptions } from 'esbuild';

export declare const MODULES_KEY: string;

interface EsbuildLike {
  build(options: BuildOptions): Promise<{ metafile?: { inputs: Record<string, unknown> } }>;
}

export declare function buildSplitPage(options: {
  esbuild: EsbuildLike;
  analyse: EsbuildLike;
  root: string;
  options: BuildOptions;
  first: { name: string; entry: string };
  later: { name: string; entry: string };
}): Promise<{ shared: number }>;
