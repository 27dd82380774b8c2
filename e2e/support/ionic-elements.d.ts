// Journeys reach into the toolkit's elements (HTMLIonContentElement and the like) inside the page.
/// <reference types="@ionic/core" />
