// What other features may use of maintenance besides its routes: the display transforms.
export * from './transforms';
