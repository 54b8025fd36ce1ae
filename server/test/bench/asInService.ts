// Imported first by the benchmarks: the libraries load as the service unit has them, with React's
// production build (its development build renders the console's pages several times slower).
process.env.NODE_ENV = 'production';
