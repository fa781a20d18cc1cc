import { Token } from '../core/container.ts';
import type { Geocoder, LocationService, PermissionService } from './location.ts';
import type { ShakeDetector } from './shake.ts';
import type { UrlOpener } from './url_opener.ts';

export const LocationServiceToken = new Token<LocationService>('LocationService');
export const PermissionServiceToken = new Token<PermissionService>('PermissionService');
export const GeocoderToken = new Token<Geocoder>('Geocoder');
export const ShakeDetectorToken = new Token<ShakeDetector>('ShakeDetector');
export const UrlOpenerToken = new Token<UrlOpener>('UrlOpener');
