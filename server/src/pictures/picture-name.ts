/**
 * Picture names are flat object names chosen by the app (a prefix, a random token or a time
 * stamp, then ".jpg"). Only this narrow alphabet is accepted, so a name can never carry a path
 * separator, a dot segment or anything a file system or an object store treats specially.
 */
export const PICTURE_NAME_MAX_LENGTH = 120;

const PICTURE_NAME = /^[A-Za-z0-9_-]+\.jpg$/;

export function isPictureName(name: unknown): name is string {
  return (
    typeof name === 'string' && name.length <= PICTURE_NAME_MAX_LENGTH && PICTURE_NAME.test(name)
  );
}

export { pictureNameRule as PICTURE_NAME_RULE } from '@chanzo/contract';
