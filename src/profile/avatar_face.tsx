// What a round avatar shows, wherever it is drawn (the feed's profile button, the profile page):
// the first character of the display name, or a person icon, with the user's picture over it
// while it is an https address that loads. A picture that fails is left out until the address
// changes.

import { useState, type CSSProperties } from 'react';
import { User } from 'lucide-react';
import type { AccountUser } from '../auth/account';
import { avatarUrlOf, initialOf } from './profile_model';

export function AvatarFace(props: {
  user: AccountUser | null;
  iconSize: number;
  /** The icon's colour; the text colour when none. */
  iconColor?: string;
  pictureStyle?: CSSProperties;
}) {
  const { user } = props;
  const url = avatarUrlOf(user);
  const [failed, setFailed] = useState<string | null>(null);
  const initial = user === null ? null : initialOf(user.displayName);
  return (
    <>
      {initial ?? <User size={props.iconSize} color={props.iconColor} />}
      {url !== null && failed !== url && (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          onError={() => setFailed(url)}
          style={props.pictureStyle}
        />
      )}
    </>
  );
}
