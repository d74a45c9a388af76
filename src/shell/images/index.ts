export {
  DISK_CACHE_MAX_AGE_MS,
  DISK_CACHE_MAX_BYTES,
  DISK_CACHE_MAX_FILE_BYTES,
  DISK_CACHE_TRIM_EVERY_WRITES,
  DISK_CACHE_TRIM_TARGET_BYTES,
  diskCacheFileName,
  hasImageSignature,
  ImageDiskCache,
  type ImageDiskCacheOptions,
  isDiskCacheableImageUrl,
  MAX_IMAGE_BYTES,
} from "./diskCache";
export {
  type DiskEntryInfo,
  IMAGE_CACHE_DATABASE,
  type ImageDiskStore,
  openIndexedDbImageStore,
} from "./diskStore";
export {
  downloadImageWithRetry,
  type FetchImageOptions,
  fetchImageBytes,
  IMAGE_CONNECT_TIMEOUT_MS,
  IMAGE_DOWNLOAD_LIMIT,
  IMAGE_REQUEST_TIMEOUT_MS,
  IMAGE_RETRY_DELAYS_MS,
  IMAGE_TOTAL_BUDGET_MS,
  ImageDownloadSlots,
  type ImageHttpClient,
  type ImageHttpRequestInit,
  type ImageHttpResponse,
  imageDownloadSlots,
  imageHttpClient,
  type RetryOptions,
} from "./download";
export { isRetryableImageFailure, SafeImageException, type SafeImageFailure } from "./failures";
export { IMAGE_MEMORY_BUDGET_BYTES, ImageMemoryCache } from "./memoryCache";
export {
  browserImageDecoder,
  DECODED_IDLE_LIMIT,
  type DecodedImage,
  DecodedImageCache,
  type ImageByteSources,
  type ImageDecoder,
  type ImageHandle,
  loadImageBytes,
  loadSafeImage,
  type SafeImageSources,
} from "./pipeline";
export {
  clearImageCachesProvider,
  decodedImageCacheProvider,
  forgetImageAddressProvider,
  imageCacheResetProvider,
  imageDecoderProvider,
  imageDiskCache,
  imageDownloadProvider,
  imageDownloadSlotsProvider,
  imageHttpClientProvider,
  imageMemoryCache,
} from "./providers";
export {
  type AuthStateSource,
  clearImageCaches,
  forgetImageAddress,
  ImageCacheResetService,
  type ImageCaches,
  shouldResetImageCaches,
} from "./reset";
export { SafeNetworkImage, type SafeNetworkImageProps } from "./SafeNetworkImage";
