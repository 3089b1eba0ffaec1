// Written by the build (public/screen-loading.ts).
declare module 'virtual:velmo-pantallas';
