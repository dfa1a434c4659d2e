/*
 * Draws the appearance section of the settings: a strip of palette previews, a row that opens the
 * brightness dialog and a slider for the text size. The values shown and the actions come from the
 * settings state object passed in; the card itself keeps only whether the dialog is open. A tap or
 * drag calls a method of that state, and the promise it returns is caught and logged here. Each
 * preview builds the theme of its own palette and hands it to the two mini bubbles, so its colours
 * do not depend on the palette in use.
 */
import { useState, type ReactNode } from 'react';
import {
  Box,
  ButtonBase,
  Dialog,
  DialogTitle,
  List,
  ListItemButton,
  Slider,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import PaletteIcon from '@mui/icons-material/Palette';
import Brightness6Icon from '@mui/icons-material/Brightness6';
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import { AppThemes } from '../../theme/app_themes';
import { withOpacity } from '../../theme/color';
import {
  AppThemeBrightness,
  type AppThemeMode,
  type ZuruThemeVariant,
} from '../../theme/theme_enums';
import type { ZuruTheme } from '../../theme/zuru_theme';
import { logRejection } from '../../utils/debug_log';
import { FONT_SCALE_MAX, FONT_SCALE_MIN } from '../../services/app_settings';
import {
  FONT_SCALE_DIVISIONS,
  THEME_MODE_OPTIONS,
  THEME_PREVIEWS,
  themeModeLabel,
  type _SettingsPageState,
} from './settings_page_state';
import { _SettingsDivider, _SettingsTile } from './settings_widgets';

/**
 * The small bottom-right corner and the alignment to the end mark it as an outgoing message. The
 * alignment needs a parent that is a flex column, and border-box keeps the outline inside the 48
 * by 12 size.
 */
export function _MiniOutBubble(props: { theme: ZuruTheme }): ReactNode {
  return (
    <Box
      data-mini="out"
      sx={{
        alignSelf: 'flex-end',
        width: 48,
        height: 12,
        boxSizing: 'border-box',
        bgcolor: props.theme.outgoingBubble,
        border: `0.6px solid ${props.theme.outgoingBubbleBorder}`,
        borderRadius: '6px 6px 2px 6px',
      }}
    />
  );
}

/**
 * The counterpart for incoming messages: aligned to the start, with the small corner at the top
 * left. It has no outline, so its size needs no border-box.
 */
export function _MiniInBubble(props: { theme: ZuruTheme }): ReactNode {
  return (
    <Box
      data-mini="in"
      sx={{
        alignSelf: 'flex-start',
        width: 38,
        height: 12,
        bgcolor: props.theme.incomingBubble,
        borderRadius: '2px 6px 6px 6px',
      }}
    />
  );
}

/** One palette's preview: its page, two mini bubbles, its gradient, glyph and label. */
export function _ThemePreviewCard(props: {
  variant: ZuruThemeVariant;
  brightness: AppThemeBrightness;
  /**
   * Thickens the border from 1px to 2.5px, adds a glow and makes the label bolder. Because the
   * card uses border-box, its outer size stays the same and the strip does not shift when the
   * choice moves.
   */
  isSelected: boolean;
  onSelect: () => void;
}): ReactNode {
  // Built from the card's own variant and brightness rather than taken from the active theme, so
  // palettes that are not chosen show their real colours.
  const theme = AppThemes.build(props.variant, props.brightness).zuru;
  // For a variant missing from the table the first entry lends its label and glyph; the colours
  // still come from the variant asked for.
  const preview = THEME_PREVIEWS.find((p) => p.variant === props.variant) ?? THEME_PREVIEWS[0];
  return (
    <ButtonBase
      onClick={props.onSelect}
      aria-label={preview.label}
      aria-pressed={props.isSelected}
      data-variant={props.variant}
      data-brightness={props.brightness}
      sx={{
        width: 82,
        flexShrink: 0,
        height: '100%',
        borderRadius: '14px',
        boxSizing: 'border-box',
        bgcolor: theme.background,
        border: props.isSelected ? `2.5px solid ${theme.accent}` : `1px solid ${theme.border}`,
        boxShadow: props.isSelected ? `0 0 10px 1px ${withOpacity(theme.accent, 0.4)}` : 'none',
        transition: 'border 200ms ease, box-shadow 200ms ease',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ px: '6px', pt: '8px', display: 'flex', flexDirection: 'column', gap: '3px' }}>
        <_MiniOutBubble theme={theme} />
        <_MiniInBubble theme={theme} />
      </Box>
      <Box
        sx={{
          mt: '6px',
          alignSelf: 'center',
          width: 28,
          height: 28,
          borderRadius: '50%',
          background: `linear-gradient(135deg, ${theme.gradientStart}, ${theme.gradientEnd})`,
        }}
      />
      <Typography sx={{ color: theme.accent, fontSize: 12, lineHeight: 1.2, textAlign: 'center' }}>
        {preview.glyph}
      </Typography>
      <Typography
        sx={{
          px: 0.5,
          color: theme.textPrimary,
          fontSize: 8.5,
          lineHeight: 1.15,
          textAlign: 'center',
          fontWeight: props.isSelected ? 700 : 500,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {preview.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A plain function called while rendering, not a component. It therefore sets the list key on the
 * item itself and must not use hooks.
 */
function _buildThemeModeOption(
  state: _SettingsPageState,
  close: () => void,
  mode: AppThemeMode,
  label: string,
  theme: ZuruTheme,
): ReactNode {
  const current = state.themeMode === mode;
  return (
    <ListItemButton
      key={mode}
      onClick={() => {
        // The dialog closes only once the choice has gone through. If the promise rejects, the
        // error is logged and the dialog stays open.
        state.chooseThemeMode(mode).then(close).catch(logRejection('[Settings] theme mode: '));
      }}
    >
      <Typography
        sx={{ fontWeight: current ? 700 : 400, color: current ? theme.accent : theme.textPrimary }}
      >
        {label}
      </Typography>
    </ListItemButton>
  );
}

/** "Внешний вид": the palette strip, the brightness mode and the text size. */
export function AppearanceCard(props: { state: _SettingsPageState; theme: ZuruTheme }): ReactNode {
  // Nothing here subscribes to the state object, so a change in it shows up when the parent
  // renders this card again.
  const { state, theme } = props;
  // The brightness the app is drawn in right now, turned from MUI's text value into the enum that
  // the theme builder takes.
  const onScreen =
    useTheme().palette.mode === 'light' ? AppThemeBrightness.light : AppThemeBrightness.dark;
  // The state settles which brightness the previews use, given the one on screen; the same result
  // goes to the whole strip, so the cards stay comparable.
  const brightness = state.previewBrightness(onScreen);
  // Opened by the brightness row and closed by a successful choice or by dismissing the dialog,
  // which changes no setting.
  const [modeDialog, setModeDialog] = useState(false);
  return (
    <>
      <Box sx={{ px: 2, pt: 1.5, pb: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.25 }}>
          <PaletteIcon sx={{ color: theme.accent }} />
          <Typography sx={{ color: theme.textPrimary, fontWeight: 600 }}>
            Визуальный стиль
          </Typography>
        </Box>
        <Box
          role="radiogroup"
          aria-label="Визуальный стиль"
          sx={{ display: 'flex', gap: '10px', height: 106, overflowX: 'auto', p: '4px' }}
        >
          {THEME_PREVIEWS.map(({ variant }) => (
            <_ThemePreviewCard
              key={variant}
              variant={variant}
              brightness={brightness}
              isSelected={state.zuruVariant === variant}
              onSelect={() => {
                // The click handler does not wait for the promise, so a failure has to be caught
                // here or it would go unhandled.
                state.selectVariant(variant).catch(logRejection('[Settings] palette: '));
              }}
            />
          ))}
        </Box>
      </Box>
      <_SettingsDivider theme={theme} />
      <_SettingsTile
        theme={theme}
        icon={<Brightness6Icon />}
        title="Режим яркости"
        subtitle={themeModeLabel(state.themeMode)}
        action={() => setModeDialog(true)}
      />
      <_SettingsDivider theme={theme} />
      <Box sx={{ display: 'flex', gap: 2, px: 2, pt: 1.5, pb: 0.5 }}>
        <FormatSizeIcon sx={{ color: theme.accent }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ color: theme.textPrimary, fontSize: '0.95rem', fontWeight: 500 }}>
            Размер шрифта
          </Typography>
          <Slider
            aria-label="Размер шрифта"
            value={state.fontScale}
            min={FONT_SCALE_MIN}
            max={FONT_SCALE_MAX}
            step={(FONT_SCALE_MAX - FONT_SCALE_MIN) / FONT_SCALE_DIVISIONS}
            marks
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => value.toFixed(2)}
            getAriaValueText={(value) => value.toFixed(2)}
            onChange={(_event, value) => {
              // Runs while the thumb is being dragged, not just on release, so setFontScale can be
              // called many times in one gesture. The slider's value is typed as a number or an
              // array of numbers, hence the narrowing. The step is the range divided by the number
              // of divisions, so N divisions give N + 1 stops, both ends included.
              state
                .setFontScale(typeof value === 'number' ? value : Number(value))
                .catch(logRejection('[Settings] font scale: '));
            }}
            sx={{ color: theme.accent }}
          />
        </Box>
      </Box>
      <Dialog open={modeDialog} onClose={() => setModeDialog(false)}>
        <DialogTitle>Режим яркости</DialogTitle>
        <List>
          {THEME_MODE_OPTIONS.map(([mode, label]) =>
            _buildThemeModeOption(state, () => setModeDialog(false), mode, label, theme),
          )}
        </List>
      </Dialog>
    </>
  );
}
