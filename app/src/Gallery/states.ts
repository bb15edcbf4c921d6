/*
 * Declares the gallery route, whose Photos preload fetches the list from /gallery that
 * GalleryController copies into its own array.
 */
import type { StateDef } from '../app/states';
import type { GalleryPreloads } from './GalleryController';

export const galleryStates: StateDef[] = [
  {
    name: 'signed.Gallery',
    module: 'gallery',
    url: '/gallery',
    query: ['car'],
    component: () => import('./GalleryPage.vue'),
    preloads: { Photos: ({ app }) => app.services.API.get<GalleryPreloads['Photos']>('/gallery') },
  },
];
