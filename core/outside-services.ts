// The outside services the page itself loads from or talks to: each a deployment setting with its default. The
// page's content security policy is built from this list, so a service named here is allowed there too. (The maps
// and attribution addresses are only links the user follows, and need no allowance.)

export interface ServicioExterno {
  /** The build setting, and the name it may take in the run-time settings. */
  vite: string;
  runtime: string;
  porDefecto: string;
  /** What the page does with it: reads data from it, or shows its pictures. */
  uso: 'datos' | 'imagenes';
}

export const SERVICIOS_EXTERNOS = {
  tasa1: { vite: 'VITE_TASA_SERVICIO_1', runtime: 'tasaServicio1', porDefecto: 'https://pydolarve.org', uso: 'datos' },
  tasa2: { vite: 'VITE_TASA_SERVICIO_2', runtime: 'tasaServicio2', porDefecto: 'https://ve.dolarapi.com', uso: 'datos' },
  fotoPlaceholder: {
    vite: 'VITE_VELMO_FOTO_PLACEHOLDER',
    runtime: 'fotoPlaceholder',
    porDefecto: 'https://images.unsplash.com/photo-1568605114967-8130f3a36994',
    uso: 'imagenes',
  },
  teselas: { vite: 'VITE_MAP_TILES_URL', runtime: 'mapTilesUrl', porDefecto: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', uso: 'imagenes' },
  geocoder: { vite: 'VITE_GEOCODER_URL', runtime: 'geocoderUrl', porDefecto: 'https://nominatim.openstreetmap.org/search', uso: 'datos' },
} as const satisfies Record<string, ServicioExterno>;
