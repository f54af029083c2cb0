/** Told when the store refuses to keep what the user chose or entered; the screen stays as it was. */
export const STORE_REFUSED_TEXT = "保存失败，请稍后重试";
