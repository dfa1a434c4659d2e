import '@fontsource/inter/900.css';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { AvatarCacheManager, isHttpImageUrl } from '../services/avatar_cache_manager';
import { ServerConfig } from '../services/server_config';
import { contrastFor } from './color';
import { FONT_FAMILY, type ZuruTheme } from './zuru_theme';
import { useZuruTheme } from './zuru_theme_context';

export interface ZuruAvatarProps {
  /** The display name the initials come from. */
  name: string;
  /** Half the side of the square. */
  radius: number;
  /** The palette to draw with; the one in force when absent. */
  theme?: ZuruTheme | null;
  /** Shown in the tile instead of the initials. */
  child?: ReactNode;
  /** The avatar path or address as the server gives it. */
  imageUrl?: string | null;
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function _resolveImageUrl(path: string | null | undefined): string | null {
  const trimmed = path?.trim() ?? '';
  if (trimmed === '') return null;
  if (HAS_SCHEME.test(trimmed)) return trimmed;
  const base = ServerConfig.apiBase.replace(/\/api$/, '');
  return trimmed.startsWith('/') ? base + trimmed : `${base}/${trimmed}`;
}

function _initials(name: string): string {
  const words = name.trim().split(/\s+/);
  const first = (word: string | undefined) => [...(word ?? '')][0] ?? '';
  if (words.length >= 2) return (first(words[0]) + first(words[1])).toUpperCase();
  const one = first(words[0]).toUpperCase();
  return one === '' ? '?' : one;
}

function _buildInitials(
  theme: ZuruTheme,
  initials: string,
  side: number,
  child?: ReactNode,
): ReactNode {
  return (
    <Box
      data-avatar="initials"
      aria-hidden={child ? undefined : true}
      sx={{
        width: side,
        height: side,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: `${0.22 * side}px`,
        backgroundColor: theme.gradientStart,
        border: `1px solid ${theme.border}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        color: contrastFor(theme.gradientStart),
        fontFamily: `"${FONT_FAMILY}", system-ui, sans-serif`,
        fontSize: `${(0.36 * side) / 16}rem`,
        fontWeight: 900,
        letterSpacing: '0.5px',
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {child ?? initials}
    </Box>
  );
}

/** The picture of `address` from the avatar cache, or null while it loads or when it cannot. */
function useCachedAvatar(address: string | null): string | null {
  const cache = AvatarCacheManager.instance;
  const version = useSyncExternalStore(cache.subscribe, () => cache.version);
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (!address || cache.peekObjectUrl(address)) return;
    let live = true;
    cache.getObjectUrl(address).then(
      () => {
        if (live) setLoaded((n) => n + 1);
      },
      () => {
        // The initials stay; the next build tries again.
      },
    );
    return () => {
      live = false;
    };
  }, [address, version, cache]);
  return address ? cache.peekObjectUrl(address) : null;
}

function ZuruAvatarView(props: ZuruAvatarProps): ReactNode {
  const inForce = useZuruTheme();
  const theme = props.theme ?? inForce;
  const side = 2 * props.radius;
  const address = _resolveImageUrl(props.imageUrl);
  const source = useCachedAvatar(isHttpImageUrl(address) ? address : null);
  const [failed, setFailed] = useState<string | null>(null);
  if (!source || failed === source) {
    return _buildInitials(theme, _initials(props.name), side, props.child);
  }
  return (
    <Box
      component="img"
      data-avatar="image"
      src={source}
      alt=""
      draggable={false}
      onError={() => setFailed(source)}
      sx={{
        width: side,
        height: side,
        flexShrink: 0,
        display: 'block',
        objectFit: 'cover',
        borderRadius: `${0.22 * side}px`,
      }}
    />
  );
}

/** The one avatar view: the picture from the avatar cache, or the initials tile. */
export const ZuruAvatar = Object.assign(ZuruAvatarView, {
  _contrastFor: contrastFor,
  _resolveImageUrl,
  _initials,
  _buildInitials,
});
