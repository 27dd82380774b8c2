// Services are compiled just in time under the test runner.
import '@angular/compiler';
// The outbox keeps its entries in IndexedDB; under Node a faithful in-memory one stands in.
import 'fake-indexeddb/auto';
