import { useMemo, useState } from 'react';
import { classNames } from './class_names';
import { _safeImageDataUrl } from './data_urls';
import './avatar_view.css';

/** The name shown for an account that has none. */
const defaultUserName = 'Orvel用户';

/** The members of an account the avatar reads. */
interface AvatarUser {
  readonly avatar: string;
  readonly name: string;
  readonly phone: string;
}

function firstCharacter(text: string): string {
  // A whole code point, so a name that starts with an emoji is not cut in half.
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

function isImageReference(text: string): boolean {
  return text.startsWith('data:image') || text.startsWith('https://') || text.startsWith('http://');
}

/** The letter drawn on an avatar without an image. */
function _avatarLetter(user: AvatarUser): string {
  const avatar = user.avatar.trim();
  if (avatar !== '' && avatar !== '播' && !isImageReference(avatar)) return firstCharacter(avatar);
  if (user.name !== '') return firstCharacter(user.name);
  if (user.phone !== '') return firstCharacter(user.phone);
  return firstCharacter(defaultUserName);
}

/** The image an avatar may show: a decodable raster data URL or a web address; null for none. */
function _avatarImageSource(avatar: string): string | null {
  const trimmed = avatar.trim();
  if (trimmed.startsWith('data:image')) return _safeImageDataUrl(trimmed);
  if (trimmed.startsWith('https://') || trimmed.startsWith('http://')) return trimmed;
  return null;
}

function _AvatarText({ user }: { user: AvatarUser }) {
  return (
    <span className="ov-avatar-text" aria-hidden="true">
      {_avatarLetter(user)}
    </span>
  );
}

/** A round avatar on the accent colour: the image when it loads, else the letter. */
export function AvatarView({
  user,
  diameter,
  className,
}: {
  user: AvatarUser;
  diameter: number;
  className?: string;
}) {
  const source = useMemo(() => _avatarImageSource(user.avatar), [user.avatar]);
  const [failedSource, setFailedSource] = useState<string | null>(null);
  const showImage = source !== null && source !== failedSource;
  return (
    <span className={classNames('ov-avatar', className)} style={{ width: diameter, height: diameter }}>
      {showImage ? (
        <img
          className="ov-avatar-image"
          src={source}
          alt=""
          width={diameter}
          height={diameter}
          decoding="async"
          referrerPolicy="no-referrer"
          onError={() => setFailedSource(source)}
        />
      ) : (
        <_AvatarText user={user} />
      )}
    </span>
  );
}
