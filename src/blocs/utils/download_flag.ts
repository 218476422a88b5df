// The one record of a running download, shared by every bloc and card of the app.
export const downloadFlag = { estaDescargando: false };
