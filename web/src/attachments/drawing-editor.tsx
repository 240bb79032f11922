// The drawing dialog as the editor slot table takes it: the store from the table's context, the
// note through `ensure` (which the composer uses to create its note on the first drawing).
import { useEditorSlotStore, type DrawingEditorProps } from "../editor";
import { DrawingDialog } from "./drawing-dialog";
import { saveDrawing } from "./save-drawing";
import { showToast } from "../common";

export function DrawingEditor({ attachmentId, ensure, onClose }: DrawingEditorProps) {
  const store = useEditorSlotStore();
  // A drawing opened again belongs to a note that exists, so `ensure` creates nothing here.
  const background = attachmentId ? store.note(ensure())?.atts.find((a) => a.id === attachmentId)?.blob : undefined;
  return (
    <DrawingDialog
      store={store}
      background={background}
      onClose={onClose}
      onSave={(png, w, h) => {
        saveDrawing(store, ensure, png, w, h, attachmentId).then(onClose, (e: unknown) => {
          console.error("[store] the drawing could not be saved", e);
          showToast("手書きを保存できませんでした");
          onClose();
        });
      }}
    />
  );
}
