// The profile page's building blocks: the avatar and the account card, one total, a section
// heading, a saved-clip tile, a settings row and the short floating notice.

import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AccountUser } from '../auth/account';
import type { Clip, Content } from '../engine/content';
import type { TimerHandle, Timers } from '../feed/timers';
import { COLORS, domainColors, type Color } from '../ui/theme';
import { AvatarFace } from './avatar_face';
import { cardLines, mainConcept } from './profile_model';

export interface AccountAvatarProps {
  user: AccountUser | null;
  /** Diameter in CSS pixels. */
  size: number;
}

/**
 * A yellow circle: the user's picture when it is an https address and loads; under it (and in
 * its place when it fails) the first character of the display name, or a person icon.
 */
export function AccountAvatar({ user, size }: AccountAvatarProps) {
  return (
    <span
      className="tl-avatar"
      style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }}
      aria-hidden
    >
      <AvatarFace user={user} iconSize={Math.round(size * 0.5)} />
    </span>
  );
}

export interface AccountCardProps {
  user: AccountUser | null;
  onLogin(): void;
}

export function AccountCard({ user, onLogin }: AccountCardProps) {
  const lines = cardLines(user);
  return (
    <section className="tl-card" aria-label="Konto">
      <AccountAvatar user={user} size={52} />
      <div className="tl-card-text">
        <p className="tl-card-name" data-testid="profile-name">
          {lines.name}
        </p>
        <p className="tl-card-sub" data-testid="profile-detail">
          {lines.detail}
        </p>
      </div>
      {user === null && (
        <button
          type="button"
          className="tl-card-login"
          data-testid="profile-login"
          onClick={onLogin}
        >
          Anmelden
        </button>
      )}
    </section>
  );
}

export function Stat({ value, label }: { value: number; label: string }) {
  return (
    <div className="tl-stat" data-testid={`stat-${label}`}>
      <span className="tl-stat-value">{value}</span>
      <span className="tl-stat-label">{label}</span>
    </div>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return <h2 className="tl-section-title">{text}</h2>;
}

export interface SavedTileProps {
  clip: Clip;
  content: Content;
  onOpen(clip: Clip): void;
}

/** A 9:14 tile in the domain's gradient, the emoji at the top and the concept at the bottom. */
export function SavedTile({ clip, content, onOpen }: SavedTileProps) {
  const domain = clip.domain === undefined ? undefined : content.domainById.get(clip.domain);
  const [from, to] = domainColors(domain?.colors);
  const concept = mainConcept(content, clip);
  return (
    <button
      type="button"
      className="tl-tile"
      style={{ background: `linear-gradient(135deg, ${from.css()}, ${to.css()})` }}
      aria-label={concept?.name ?? 'Clip'}
      data-clip-id={clip.id}
      onClick={() => onOpen(clip)}
    >
      <span className="tl-tile-emoji" aria-hidden>
        {clip.emoji}
      </span>
      <span className="tl-tile-name">{concept?.name ?? ''}</span>
    </button>
  );
}

export interface SettingTileProps {
  icon: ReactNode;
  label: string;
  onPress?: () => void;
  trailing?: ReactNode;
  /** Tints icon and label; the icon is light grey otherwise. */
  color?: Color;
}

export function SettingTile({ icon, label, onPress, trailing, color }: SettingTileProps) {
  const iconColor = (color ?? COLORS.white.withOpacity(0.6)).css();
  const body = (
    <>
      <span style={{ color: iconColor, display: 'grid' }} aria-hidden>
        {icon}
      </span>
      <span className="tl-setting-label" style={color ? { color: color.css() } : undefined}>
        {label}
      </span>
      {trailing}
    </>
  );
  if (onPress === undefined) return <div className="tl-setting">{body}</div>;
  return (
    <button type="button" className="tl-setting" onClick={onPress}>
      {body}
    </button>
  );
}

export interface SwitchProps {
  checked: boolean;
  label: string;
  onToggle(): void;
}

export function Switch({ checked, label, onToggle }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="tl-switch"
      aria-checked={checked}
      aria-label={label}
      onClick={onToggle}
    />
  );
}

// ---- the floating notice ----------------------------------------------------------------------

export const SNACK_MS = 2600;

/** The notice on screen and the function that shows one; a new notice replaces the last. */
export function useSnack(timers: Timers): [string | null, (text: string, ms?: number) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current !== null) timers.clearTimeout(timer.current);
      timer.current = null;
    };
  }, [timers]);
  const show = (next: string, ms = SNACK_MS) => {
    if (!live.current) return;
    if (timer.current !== null) timers.clearTimeout(timer.current);
    setText(next);
    timer.current = timers.setTimeout(() => {
      timer.current = null;
      if (live.current) setText(null);
    }, ms);
  };
  return [text, show];
}

export function Snack({ text }: { text: string | null }) {
  return (
    <div role="status" aria-live="polite">
      {text !== null && <div className="tl-snack">{text}</div>}
    </div>
  );
}
