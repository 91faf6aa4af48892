import type { ComponentType } from 'react';
import { HomePage } from '../features/home/pages/home_page';
import { MePage } from '../features/me/pages/me_page';
import { SoulPage } from '../features/soul/pages/soul_page';

/**
 * The main shell's three tab pages, in tab order. They live here because a feature reaches another
 * feature's pages only through app/.
 */
export const MAIN_TAB_PAGES: readonly ComponentType[] = [SoulPage, HomePage, MePage];
