// proj4 with the UTM projection alone, for the app build (vite.config.ts points "proj4" here): the
// package's index registers all forty projections and MGRS. Its lib/ modules need a bundler to resolve,
// so Node code keeps the whole package.
import core from 'proj4/lib/core';
import Proj from 'proj4/lib/Proj';
import etmercProjection from 'proj4/lib/projections/etmerc';
import utmProjection from 'proj4/lib/projections/utm';

// The second argument is only a position for proj4's own log line.
Proj.projections.add(etmercProjection, 0);
Proj.projections.add(utmProjection, 1);

export default core;
