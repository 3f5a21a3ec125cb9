// A worker module that cannot load, as with a package missing from the install.
throw new Error("Cannot find package 'a-missing-package'");
