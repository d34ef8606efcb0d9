// Registers the offline-cache worker where the browser has one, and says how it went.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker
      .register('service-worker.js')
      .then(function (registration) {
        console.log('Offline cache worker registered for ' + registration.scope);
      })
      .catch(function (error) {
        console.log('Offline cache worker registration failed: ' + error);
      });
  });
} else {
  console.log('Offline cache worker not supported by this browser');
}
