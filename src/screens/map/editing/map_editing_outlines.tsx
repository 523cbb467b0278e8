// What the Map page gets from the outline editor and the field tools: the page's actions, the field
// markers' tap, the tools menu's entries, and the panel and touch layer for their places in the stack.
import AgricultureIcon from '@mui/icons-material/Agriculture';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import FormatPaintIcon from '@mui/icons-material/FormatPaint';
import PentagonOutlinedIcon from '@mui/icons-material/PentagonOutlined';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { Field } from '../../../models/field';
import type { MapOverlaySlots } from '../overlay/map_overlays';
import type { MapPageState } from '../map_page_state';
import type { MapToolEntry } from '../map_tools_menu';
import { enterFieldDrawMode, enterPatchDrawMode, enterTrimDrawMode } from './outline_editor';
import { OutlineDrawPanel, OutlineTouchLayer } from './outline_panel';
import { finishDraw, onCoverageTapForField, openFieldArea, showFieldList, startFieldFromCoverage, type OutlineContext } from './outline_save';
import { mayManageFields } from './outline_save_rules';

/** The outline flows of one page; `texts` reads the newest texts, so a language switch reaches a running flow. */
export function createMapOutlines(page: MapPageState, texts: () => AppLocalizations): OutlineContext {
  const ctx: OutlineContext = { page, texts };
  page.actions.enterFieldDrawMode = (edited) => enterFieldDrawMode(page, edited);
  page.actions.onCoverageTapForField = (point) => void onCoverageTapForField(ctx, point);
  return ctx;
}

/** The field markers' tap: the field's area dialog. */
export function outlineMarkerTaps(ctx: OutlineContext): { onFieldMarkerTap: (f: Field) => void } {
  return { onFieldMarkerTap: (f) => openFieldArea(ctx, f) };
}

/** The tools menu's entries of fields, patches and trims, in the menu's order; most only for those who may manage fields. */
export function outlineToolEntries(ctx: OutlineContext): MapToolEntry[] {
  const { page } = ctx;
  const texts = ctx.texts();
  const manage = mayManageFields(page.controller.auth);
  const entries: MapToolEntry[] = [];
  if (manage) entries.push({ key: 'field', label: texts.newField, icon: <PentagonOutlinedIcon />, onSelect: () => enterFieldDrawMode(page) });
  entries.push({ key: 'fieldList', label: texts.fieldsLabel, icon: <FormatListBulletedIcon />, onSelect: () => void showFieldList(ctx) });
  if (manage) {
    entries.push(
      { key: 'fieldFromCoverage', label: texts.fieldFromCoverage, subtitle: texts.fieldFromCoverageHint, icon: <FormatPaintIcon />, onSelect: () => startFieldFromCoverage(page) },
      { key: 'patch', label: texts.markAreaAsWorked, icon: <AgricultureIcon />, onSelect: () => enterPatchDrawMode(page) },
      { key: 'trim', label: texts.trimAreaExclude, icon: <ContentCutIcon />, onSelect: () => enterTrimDrawMode(page) },
    );
  }
  return entries;
}

/** The draw panel and the editing surface; the overlay stack shows each only in its own sub-states. */
export function outlineSlots(ctx: OutlineContext, texts: AppLocalizations): Pick<MapOverlaySlots, 'outlineTouchLayer' | 'outlinePanel'> {
  const { page } = ctx;
  return {
    outlineTouchLayer: () => <OutlineTouchLayer page={page} texts={texts} />,
    outlinePanel: () => <OutlineDrawPanel page={page} texts={texts} onFinish={() => void finishDraw(ctx)} />,
  };
}
