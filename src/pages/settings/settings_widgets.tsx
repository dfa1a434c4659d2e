import type { ReactNode } from 'react';
import { Box, ButtonBase, Switch, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { ZuruTheme } from '../../theme/zuru_theme';

export const ORANGE = '#FF9800';

/** A section's title: small, bold, widely spaced capitals in the accent colour. */
export function _SectionHeader(props: { title: string; theme: ZuruTheme }): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2.5,
        pt: 2.5,
        pb: 1,
        fontSize: '0.75rem',
        fontWeight: 700,
        letterSpacing: '1.4px',
        textTransform: 'uppercase',
        color: props.theme.accent,
      }}
    >
      {props.title}
    </Typography>
  );
}

/** A rounded card in the surface colour with a thin border; its rows clipped to it. */
export function _SettingsCard(props: {
  theme: ZuruTheme;
  children: ReactNode;
  label?: string;
}): ReactNode {
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{
        mx: 2,
        borderRadius: '16px',
        bgcolor: props.theme.barBackground,
        border: `1px solid ${props.theme.border}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {props.children}
    </Box>
  );
}

/** A thin line between rows, indented past the row icons. */
export function _SettingsDivider(props: { theme: ZuruTheme }): ReactNode {
  return <Box sx={{ ml: '56px', height: '1px', bgcolor: props.theme.border }} />;
}

function RowBody(props: {
  theme: ZuruTheme;
  icon: ReactNode;
  iconColor?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  subtitleColor?: string;
  trailing?: ReactNode;
}): ReactNode {
  const { theme } = props;
  return (
    <>
      <Box
        sx={{ color: props.iconColor ?? theme.accent, display: 'flex', width: 24, flexShrink: 0 }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ color: theme.textPrimary, fontSize: '0.95rem', fontWeight: 500 }}>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && props.subtitle !== null && (
          <Typography
            data-role="subtitle"
            sx={{ color: props.subtitleColor ?? theme.textSecondary, fontSize: '0.8rem' }}
          >
            {props.subtitle}
          </Typography>
        )}
      </Box>
      {props.trailing}
    </>
  );
}

const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  px: 2,
  py: 1.5,
  width: '100%',
  minHeight: 56,
};

/** A tappable row: icon, title, optional second line, a chevron or the given end. */
export function _SettingsTile(props: {
  theme: ZuruTheme;
  icon: ReactNode;
  iconColor?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  subtitleColor?: string;
  trailing?: ReactNode;
  action?: () => void;
  disabled?: boolean;
}): ReactNode {
  const trailing = props.trailing ?? (
    <ChevronRightIcon sx={{ color: props.theme.textSecondary }} fontSize="small" />
  );
  if (!props.action) {
    return (
      <Box sx={ROW_SX}>
        <RowBody {...props} trailing={trailing} />
      </Box>
    );
  }
  return (
    <ButtonBase
      sx={ROW_SX}
      onClick={props.action}
      disabled={props.disabled}
      aria-disabled={props.disabled}
    >
      <RowBody {...props} trailing={trailing} />
    </ButtonBase>
  );
}

/** A row with a switch at its end. */
export function _SwitchRow(props: {
  theme: ZuruTheme;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <Box component="label" sx={{ ...ROW_SX, cursor: 'pointer' }}>
      <RowBody
        theme={props.theme}
        icon={props.icon}
        title={props.title}
        subtitle={props.subtitle}
        trailing={
          <Switch
            checked={props.value}
            onChange={(_event, checked) => props.onChange(checked)}
            slotProps={{ input: { 'aria-label': props.title } }}
          />
        }
      />
    </Box>
  );
}
