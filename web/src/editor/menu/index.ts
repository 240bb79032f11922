export { NOTE_MENU_ORDER, menuItemsFor, type NoteMenuContext, type NoteMenuId, type NoteMenuItem } from "./registry";
export { BUILTIN_MENU_ITEMS, copyText } from "./builtin-items";
export { NoteMenu, type NoteMenuProps } from "./note-menu";
export { ColorPicker, type ColorPickerProps } from "./color-picker";
export { FontPicker, type FontPickerProps } from "./font-picker";
export { LabelPicker, type LabelPickerProps } from "./label-picker";
export { labelRows, labelState, type LabelRow, type LabelRows, type LabelState } from "./label-rows";
export { noteAsText } from "./note-as-text";
export { EDITOR_MENU_POPUPS, cardMenuPopup, type CardMenuKind, type CardMenuPopupProps } from "./popups";
