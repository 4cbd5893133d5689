// Functions that several page scripts declare inside themselves. Plain page code, no values.

/** A serialized id: the id's _serialized, else its own text form, else "". */
export const SERIALIZED = `function serialized(value) {
    if (value === null || value === undefined) return '';
    if (typeof value === 'object') {
      if (value._serialized) return String(value._serialized);
      return typeof value.toString === 'function' && value.toString !== Object.prototype.toString ? String(value) : '';
    }
    return String(value);
  }`;

/** A WhatsApp Web collection (or a plain array) as an array; null for anything else. */
export const AS_ARRAY = `function asArray(collection) {
    if (!collection) return null;
    if (typeof collection.getModelsArray === 'function') return collection.getModelsArray();
    if (Array.isArray(collection.models)) return collection.models;
    return Array.isArray(collection) ? collection : null;
  }`;

/** A blob as a data URL; `fallback` when it cannot be read. */
export const READ_AS_DATA_URL = `function readAsDataUrl(blob, fallback) {
    return new Promise(function (resolve) {
      var reader = new FileReader();
      reader.onload = function () { resolve(typeof reader.result === 'string' ? reader.result : fallback); };
      reader.onerror = function () { resolve(fallback); };
      reader.readAsDataURL(blob);
    });
  }`;
