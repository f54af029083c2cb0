// An image drawn from Base64 text through the image cache, with a placeholder image when there is
// no text, when the text is not Base64, and when its bytes cannot be drawn as an image.
import { useState } from "react";
import { imageCache } from "../platform/image_cache";

export interface Base64ImageProps {
  base64: string | undefined;
  placeholder: string;
  className?: string;
  width: number;
  height: number;
  alt?: string;
}

export function Base64Image({ base64, placeholder, className, width, height, alt = "" }: Base64ImageProps) {
  const url = imageCache.urlFor(base64);
  const [failedUrl, setFailedUrl] = useState<string | undefined>();
  const src = url && url !== failedUrl ? url : placeholder;
  return (
    <img
      className={className}
      src={src}
      width={width}
      height={height}
      alt={alt}
      decoding="async"
      onError={() => {
        if (src === url) setFailedUrl(url);
      }}
    />
  );
}
