/** The profile picture upload of the list screen. */

/** Binds the change handler of the list screen's file input `uploadProfilePicture`. */
export function bindProfilePictureUpload(_page: HTMLElement): void {}
