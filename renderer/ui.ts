// The `ui` module: the views and toolbar, the top bar's menus and window controls, typography,
// colour themes and fonts, the Options panel, the statistics window, backup and restore, the
// About and update windows and the answer to the close question. It runs after the module bridge
// and relies on everything that the bridge placed on the page's global object. It exports
// nothing; what other modules call is published on the page's global object here.
import { installAssociationWindow } from './shell/associations.ts';
import { installBackup } from './shell/backup.ts';
import { installCloseAnswer } from './shell/close-answer.ts';
import { installOptions, updatePdfFontOptionAvailability } from './shell/options.ts';
import { installStats } from './shell/stats.ts';
import { installUpdateCheck } from './shell/update-check.ts';
import { setGotoEnabled, showView, updateLoader } from './shell/views.ts';
import { installWindowControls } from './shell/window-controls.ts';
import { buildEpubTypographyCss } from './epub/typography-css.ts';
import { applyBookFont, installFonts } from './typography/fonts.ts';
import { updateBackground } from './theme/background.ts';
import { installColourThemes } from './theme/colour-themes.ts';
import { installTypographyControls } from './typography/controls.ts';
import { preserveCurrentPageAndRender } from './typography/relayout.ts';
import { placeViewerFrame } from './core/viewer-frame.ts';

// First of all: everything below may reach into the viewer frame.
placeViewerFrame();

Object.assign(globalThis, { showView, updateLoader, setGotoEnabled, updatePdfFontOptionAvailability });
Object.assign(globalThis, { updateBackground, applyBookFont, preserveCurrentPageAndRender, buildEpubTypographyCss });

// The theme state is read before the window controls set light or dark and draw the background.
installColourThemes();
installTypographyControls();
installFonts();
installWindowControls();
installOptions();
installAssociationWindow();
installStats();
installBackup();
installUpdateCheck();
installCloseAnswer();
