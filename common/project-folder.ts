// The folder a new project gets, named after its application: one rule for the host that makes it
// and the new-project dialog that refuses a name no folder can carry before anything is created.

import slugify from "@sindresorhus/slugify";

export const DEFAULT_PROJECT_DIR_NAME = "talven-project";

/** The longest file name the usual file systems take (ext4, APFS, NTFS count 255 bytes or units). */
export const MAX_FOLDER_NAME_BYTES = 255;

/** The folder's name: the slug of the application's name; the default when nothing is left of it. */
export function projectFolderName(appName: string): string {
  // A name of characters the slug drops entirely (CJK, punctuation) would otherwise name no folder.
  return slugify(appName || DEFAULT_PROJECT_DIR_NAME) || DEFAULT_PROJECT_DIR_NAME;
}

export const folderNameTooLong = (folderName: string): boolean => new TextEncoder().encode(folderName).length > MAX_FOLDER_NAME_BYTES;

/** Whether an application of this name gets a folder name too long for any file system. */
export const projectFolderNameTooLong = (appName: string): boolean => folderNameTooLong(projectFolderName(appName));
