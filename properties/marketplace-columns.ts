// The columns of the marketplace's reads, apart from the data layer so that the load
// benchmark and the schema tests send exactly what the page sends.

/**
 * Every public listing, for its card and for the first paint of its detail. Nothing
 * of unbounded length beyond the photos: the grid reads every listing at once.
 */
export const COLUMNAS_TARJETA = [
  'id, nombre_propiedad, precio_usd, modalidad, imagen_url, imagenes_urls, ciudad, zona_general, estado_region, pais',
  'tipo_propiedad, habitaciones, banos, metros_cuadrados, capacidad_huespedes',
  'propietario:usuarios!usuario_id(id, nombre)',
].join(', ');

/**
 * The rest of a public listing's row, read once its detail opens: the description and
 * what the rental flow needs (the owner's payment methods, masked by the backend to
 * their kinds for whoever is not yet party to a paid order).
 */
export const COLUMNAS_RESTO = 'id, descripcion, precio, estado, tipo_duracion, modelo_negocio, moneda, created_at, metodos_pago';
