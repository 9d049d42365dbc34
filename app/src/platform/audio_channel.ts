// The one channel between the app and the device's recorder; both sides name it from here.
export const audioChannelName = 'com.quorvane.belunorapp/audio';
