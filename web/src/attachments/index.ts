import "./attachments.css";

export { prepareImage, type PreparedImage } from "./prepare-image";
export { addImages, removeAttachment, pickFiles, newBlobId, resolveBlobUrl, imageRefusal, TOO_BIG, BAD_TYPE, type AddImagesOptions } from "./add-images";
export { planImage, gifSize, svgSize, stripRows, tileRatio, downloadName, MAX_SIDE, type ImagePlan } from "./image-plan";
export { ImageStrip, splitRows, visualAttachments, type ImageStripProps } from "./image-strip";
export { Lightbox, LightboxTool, type LightboxProps, type LightboxToolProps } from "./lightbox";
export { CardImageStrip, EditorImageStrip } from "./strip-slots";
export { useBlobUrl } from "./use-blob-url";
