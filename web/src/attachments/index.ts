import "./attachments.css";

export { prepareImage, type PreparedImage } from "./prepare-image";
export { addImages, removeAttachment, pickFiles, newBlobId, resolveBlobUrl, imageRefusal, TOO_BIG, BAD_TYPE, type AddImagesOptions } from "./add-images";
export { planImage, gifSize, svgSize, stripRows, tileRatio, downloadName, MAX_SIDE, type ImagePlan } from "./image-plan";
export { ImageStrip, splitRows, visualAttachments, type ImageStripProps } from "./image-strip";
export { Lightbox, LightboxTool, type LightboxProps, type LightboxToolProps } from "./lightbox";
export { CardImageStrip, EditorImageStrip } from "./strip-slots";
export { useBlobUrl } from "./use-blob-url";
export { DrawingDialog, type DrawingDialogProps } from "./drawing-dialog";
export { DrawingEditor } from "./drawing-editor";
export { saveDrawing } from "./save-drawing";
export { IMAGE_MENU_ITEM } from "./image-menu-item";
export { cropBox, paintStroke, lineWidth, pixelRatio, undoStroke, redoStroke, backgroundScale, PALETTE, TOOLS, type Stroke, type Tool, type Box } from "./strokes";
