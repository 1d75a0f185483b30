// Page bundles are what the browser tests load: build them once per run.
// @ts-expect-error plain ESM build script
import { buildPages } from "../scripts/build-pages.mjs";

export default async function setup(): Promise<void> {
  await buildPages();
}
