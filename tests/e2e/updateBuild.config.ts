// The production app with a build mark, for the update test: two builds with different marks are
// two versions, and the mark file (precached like every asset) tells which one a page is served.
import { type ConfigEnv, defineConfig, mergeConfig, type Plugin, type UserConfig } from 'vite';
import appConfig from '../../vite.config';

export const BUILD_MARK_FILE = 'build-mark.txt';

function buildMark(mark: string): Plugin {
  return {
    name: 'build-mark',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_MARK_FILE, source: mark });
    },
  };
}

export default defineConfig((env) =>
  mergeConfig((appConfig as (env: ConfigEnv) => UserConfig)(env), {
    plugins: [buildMark(process.env.PDF_TOOLBOX_BUILD_MARK ?? 'unmarked')],
  }),
);
