import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { appVersion } from './app_version.ts';
import { pdfjsResources } from './pdfjs_resources.ts';
import { precompress } from './precompress.ts';
import { offlineShell } from './pwa.ts';
import { startAfterFirstPaint } from './start_after_first_paint.ts';

// @ionic/react and @ionic/core declare no module free of side effects, so a plain build keeps every
// component. Their scripts only define components when a wrapper is used, so they are marked
// side-effect free (their style sheets keep their effect) and only the components in use stay.
// A few of @ionic/react's own wrappers (IonNav among them) are built by factory calls without a
// pure annotation, which would keep their components (and ion-nav's) in every build; those two
// factories only build wrappers, so their results may be dropped when unused.
const ionicScripts = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|@stencil[\\/]react-output-target)[\\/].*\.m?js$/;

/** The static splash of index.html shows the version too, before any script has run. */
function versionInPage(): Plugin {
  return { name: 'vellora:version', transformIndexHtml: (html) => html.replaceAll('%APP_VERSION%', appVersion) };
}

export default defineConfig({
  plugins: [react(), versionInPage(), startAfterFirstPaint(), pdfjsResources(), offlineShell(), precompress()],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  // npm keeps a second copy of @ionic/react (and core) beside the hoisted @ionic/react-router; two
  // copies would mean two sets of Ionic's contexts, and routes the outlet does not recognise.
  resolve: { dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router', 'react-router-dom'] },
  build: {
    assetsDir: 'bundle',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: ionicScripts, sideEffects: false }],
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
});
