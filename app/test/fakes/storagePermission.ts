// In-memory stand-in for platform/storagePermission; its owner fills it in.
