// The bundler serves expo/virtual/env as an ES module; under Node the environment is process.env.
exports.env = process.env
