import { precompileListTemplate } from "../../build/precompile.ts";

/**
 * Precompiled forms made on the spot, for tests: the same precompiler as the build, its output
 * evaluated here in node, where no Content-Security-Policy applies.
 */
export function precompiledInNode(source: string): object {
  // Only tests evaluate the precompiler's output; the build writes it into a module instead.
  return new Function(`return ${precompileListTemplate(source)};`)() as object;
}
