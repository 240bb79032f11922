// Images reach a note the same way in the composer and the editor dialog: dropped on it, pasted
// into it, or chosen with the image button. Without the images feature (`addImages`) there is no
// button and dropped or pasted files are left alone.
import { useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import { imageFiles } from "../slots";

export interface ImageIntake {
  /** Whether files are being dragged over the surface. */
  dropzone: boolean;
  /** The handlers for the surface's root element. */
  surface: {
    onDragOver(e: DragEvent<HTMLElement>): void;
    onDragLeave(e: DragEvent<HTMLElement>): void;
    onDrop(e: DragEvent<HTMLElement>): void;
    onPaste(e: ClipboardEvent<HTMLElement>): void;
  };
  /** The hidden file input the image button clicks. */
  input: {
    ref: React.RefObject<HTMLInputElement | null>;
    onChange(e: React.ChangeEvent<HTMLInputElement>): void;
  };
  /** Opens the file chooser. */
  choose(): void;
}

/**
 * `take` gets the image files of a drop, a paste or the chooser; `accepts` says whether the surface
 * takes images now (the feature is there and the note is writable).
 */
export function useImageIntake(accepts: boolean, take: (files: File[], from: "drop" | "chooser") => void): ImageIntake {
  const [dropzone, setDropzone] = useState(false);
  const ref = useRef<HTMLInputElement>(null);
  const onFiles = (e: DragEvent<HTMLElement> | ClipboardEvent<HTMLElement>) => {
    setDropzone(false);
    if (!accepts) return;
    const data = "dataTransfer" in e ? e.dataTransfer : e.clipboardData;
    const images = imageFiles(data?.files);
    if (images.length === 0) return;
    e.preventDefault();
    take(images, "drop");
  };
  return {
    dropzone,
    surface: {
      onDragOver(e) {
        if (!accepts || !e.dataTransfer.types.includes("Files")) return;
        e.preventDefault();
        if (!dropzone) setDropzone(true);
      },
      onDragLeave(e) {
        const to = e.relatedTarget as Node | null;
        if (!to || !e.currentTarget.contains(to)) setDropzone(false);
      },
      onDrop: onFiles,
      onPaste: onFiles,
    },
    input: {
      ref,
      onChange(e) {
        const images = imageFiles(e.currentTarget.files);
        e.currentTarget.value = "";
        if (images.length > 0) take(images, "chooser");
      },
    },
    choose: () => ref.current?.click(),
  };
}

/** The hidden input behind the image buttons. */
export function ImageInput({ intake }: { intake: ImageIntake }) {
  return <input ref={intake.input.ref} type="file" accept="image/*" multiple hidden onChange={intake.input.onChange} />;
}
