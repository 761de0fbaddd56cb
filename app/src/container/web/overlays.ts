import { reactive } from 'vue';
import type { Place } from '../types.ts';

/** State of the container's own overlays, drawn by the shell. */
export const overlays = reactive({
  actionSheet: null as null | { items: string[]; resolve: (index: number) => void },
  mapPicker: null as null | { near?: { latitude: number; longitude: number }; resolve: (place: Place | null) => void },
  browser: null as null | { url: string },
});
