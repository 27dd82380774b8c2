// Services are compiled just in time under the test runner.
import '@angular/compiler';
