// Registrations the app's bundle makes when it loads, before any screen:
// nothing outside the phone (the Node station starts its service process
// itself); service_registration.native.ts beside this file does the phone's.
export {};
