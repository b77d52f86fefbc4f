// Runs first in each page's head, before the style sheets and the body: the stored theme is applied
// at once, so that no page is ever drawn in the wrong colours. Nothing is stored or announced here.
import { applyThemeMarks, pageStorage, readStoredThemeId, themeById } from './themes.js';

applyThemeMarks(document, themeById(readStoredThemeId(pageStorage(window))));
